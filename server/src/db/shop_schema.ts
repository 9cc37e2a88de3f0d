import type { Generated } from "kysely";
import type { BooleanColumn, NullableTimestampColumn, TimestampColumn } from "./schema.js";

// The shop, SMS switch and published-version tables, merged into `DB` beside their migration.

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  description: string;
  /** Absolute URL, or a path on this service; "" when the product has no picture. */
  image_url: string;
  /** JSON list of picture URLs. */
  detail_images: string;
  required_zulis: number;
  /** The energy price. */
  required_check_ins: number;
  /** −1 means unlimited. */
  stock: number;
  is_active: BooleanColumn;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
}

export interface RedemptionCodesTable {
  id: Generated<number>;
  product_id: number;
  /** The card number, password and code as JSON, sealed with the field key. */
  sealed_code: string;
  /** Keyed hash of what identifies the code, so that an import can refuse one it already holds. */
  fingerprint: string;
  created_at: TimestampColumn;
  /** Set once an exchange has taken the code. */
  taken_at: NullableTimestampColumn;
}

export interface ExchangeRecordsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  /** Name and picture as they were when exchanged. */
  product_name: string;
  product_image_url: string;
  zulis_used: number;
  check_ins_used: number;
  redemption_code_id: number;
  created_at: TimestampColumn;
}

/** A user without a row has both switches on. */
export interface SmsSettingsTable {
  user_id: number;
  review_progress_rejected_enabled: BooleanColumn;
  review_rejected_enabled: BooleanColumn;
  updated_at: TimestampColumn;
}

/** Each published version is a new row; the newest one counts. */
export interface AppVersionsTable {
  id: Generated<number>;
  latest_version: string;
  min_version: string | null;
  description: string;
  created_at: TimestampColumn;
}

declare module "./schema.js" {
  interface DB {
    products: ProductsTable;
    redemption_codes: RedemptionCodesTable;
    exchange_records: ExchangeRecordsTable;
    sms_settings: SmsSettingsTable;
    app_versions: AppVersionsTable;
  }
}
