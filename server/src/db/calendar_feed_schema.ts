import type { TimestampColumn } from "./schema.js";

// The calendar subscription table, merged into `DB` beside its migration.

export interface CalendarFeedsTable {
  user_id: number;
  /** SHA-256 of the secret in the address: how a calendar's fetch finds its user. */
  secret_digest: string;
  /** The secret itself, encrypted with the field key, so that its owner can copy the address again. */
  sealed_secret: string;
  created_at: TimestampColumn;
}

declare module "./schema.js" {
  interface DB {
    calendar_feeds: CalendarFeedsTable;
  }
}
