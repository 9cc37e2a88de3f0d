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

/** Counts a column gets from its default when the row is inserted. */
type CountColumn = ColumnType<number, number | undefined, number>;

export interface UserItemsTable {
  id: Generated<number>;
  user_id: number;
  zulis: CountColumn;
  seeds: CountColumn;
  stones: CountColumn;
  weeds: CountColumn;
  scissors: CountColumn;
  energy: CountColumn;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
}

/** One row per balance change, written in the transaction that made it. */
export interface ItemLedgerTable {
  id: Generated<number>;
  user_id: number;
  item_type: string;
  delta: number;
  balance_after: number;
  reason: string;
  plan_id: number | null;
  check_in_id: number | null;
  created_at: TimestampColumn;
}

export interface PlansTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  slogan: string;
  check_in_standard: string;
  reward_description: string;
  mode: string;
  frequency: string;
  /** Calendar days, YYYY-MM-DD in the service's time zone. */
  start_date: string;
  end_date: string;
  /** JSON lists of numbers, null when the frequency does not use them. */
  selected_weekdays: string | null;
  selected_days_of_month: string | null;
  check_in_days: number;
  vacation_days: number;
  total_vacation_days: number;
  seed_count: number;
  reward_average_amount: number | null;
  reward_remainder_amount: number | null;
  allowance_average_amount: number | null;
  zulis: CountColumn;
  weeds: CountColumn;
  status: string;
  is_hidden: BooleanColumn;
  /** The day up to which the daily sweep has decided every due day; null before its first sweep. */
  swept_through: string | null;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
}

export interface PlanDaysTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  day: string;
  status: string;
  /** "client" for the client's own `planned` entries, "service" for every status the service set. */
  source: string;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
}

export interface VacationsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  vacation_date: string;
  content: string;
  created_at: TimestampColumn;
}

export interface VacationPhotosTable {
  id: Generated<number>;
  vacation_id: number;
  position: number;
  /** The photo store's unguessable name of the file. */
  storage_key: string;
  content_type: string;
  byte_size: number;
  created_at: TimestampColumn;
}

export interface NewUserBonusClaimsTable {
  id: Generated<number>;
  user_id: number;
  seeds: number;
  claimed_at: TimestampColumn;
}

export interface SweepRunsTable {
  sweep_date: string;
  missed_days: number;
  completed_plans: number;
  finished_at: TimestampColumn;
}

export interface DB {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  user_items: UserItemsTable;
  item_ledger: ItemLedgerTable;
  plans: PlansTable;
  plan_days: PlanDaysTable;
  vacations: VacationsTable;
  vacation_photos: VacationPhotosTable;
  new_user_bonus_claims: NewUserBonusClaimsTable;
  sweep_runs: SweepRunsTable;
}
