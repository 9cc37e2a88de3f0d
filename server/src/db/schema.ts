import type { ColumnType, Generated } from "kysely";

// SQLite keeps booleans as 0/1 and timestamps as ISO text, PostgreSQL as boolean and timestamptz.
// Writes always pass boolean and Date (the SQLite handle converts them); reads go through `values.ts`.
export type BooleanColumn = ColumnType<boolean | number, boolean, boolean>;
export type TimestampColumn = ColumnType<Date | string, Date, Date>;
export type NullableTimestampColumn = ColumnType<Date | string | null, Date | null, Date | null>;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Null once an account's personal data has been removed. */
  phone: string | null;
  email: string | null;
  password_hash: string;
  is_active: BooleanColumn;
  balance: ColumnType<number, number | undefined, number>;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
  deactivated_at: NullableTimestampColumn;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: TimestampColumn;
  expires_at: TimestampColumn;
  revoked_at: NullableTimestampColumn;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  scene: string;
  /** Keyed hash of the code bound to phone and scene, hex. */
  code_hash: string;
  request_ip: string;
  created_at: TimestampColumn;
  expires_at: TimestampColumn;
  attempts: ColumnType<number, number | undefined, number>;
  used_at: NullableTimestampColumn;
}

/** Fixed-window counters for rate limits; a row past `resets_at` counts as zero. */
export interface RateCountersTable {
  key: string;
  hits: number;
  resets_at: TimestampColumn;
}

export interface DB {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
}
