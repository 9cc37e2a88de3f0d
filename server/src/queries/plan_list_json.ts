import { type Kysely, PostgresAdapter, sql } from "kysely";
import { compiledOnce } from "../db/compiled_once.js";
import type { DB } from "../db/schema.js";
import { readBoolean } from "../db/values.js";

export interface PlanListJson {
  /** `users.is_active`, read in the same query; false when the user does not exist. */
  userActive: boolean;
  /** The user's plans in the wire's form, oldest first, as one UTF-8 JSON array. */
  plans: Buffer;
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

// The plan list is read on every visit to the calendar. Turning each plan's 28 columns into values
// and back into JSON cost more than the query, so the database writes the JSON itself: the keys and
// forms of `planJson`, which a test holds this to.
const PLAN_KEYS = (dialect: "sqlite" | "postgres") => {
  const list = (column: string) => (dialect === "sqlite" ? `json(p.${column})` : `p.${column}::json`);
  const timestamp = (column: string) =>
    dialect === "sqlite"
      ? `strftime('%Y-%m-%dT%H:%M:%f', p.${column})`
      : `to_char(p.${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;
  const boolean = (column: string) =>
    dialect === "sqlite" ? `json(case when p.${column} then 'true' else 'false' end)` : `p.${column}`;
  return [
    ["id", "p.id"],
    ["user_id", "p.user_id"],
    ["slogan", "p.slogan"],
    ["name", "p.name"],
    ["check_in_standard", "p.check_in_standard"],
    ["reward_description", "p.reward_description"],
    ["mode", "p.mode"],
    ["frequency", "p.frequency"],
    ["start_date", "p.start_date"],
    ["end_date", "p.end_date"],
    ["vacation_days", "p.vacation_days"],
    ["total_vacation_days", "p.total_vacation_days"],
    ["seed_count", "p.seed_count"],
    ["check_in_days", "p.check_in_days"],
    ["reward_average_amount", "p.reward_average_amount"],
    ["reward_remainder_amount", "p.reward_remainder_amount"],
    ["allowance_average_amount", "p.allowance_average_amount"],
    ["selected_weekdays", list("selected_weekdays")],
    ["selected_days_of_month", list("selected_days_of_month")],
    ["status", "p.status"],
    ["created_at", timestamp("created_at")],
    ["updated_at", timestamp("updated_at")],
    ["zulis", "p.zulis"],
    ["weeds", "p.weeds"],
    ["today_check_in_review_status", "c.review_status"],
    ["is_hidden", boolean("is_hidden")],
  ]
    .map(([key, value]) => `'${key}', ${value}`)
    .join(", ");
};

// Rows in id order, then one JSON array: as bytes from SQLite, so that nothing turns it into a string
// and back; as text from PostgreSQL, whose bytea would travel as hex, twice the size.
const AGGREGATE = {
  sqlite: `cast(coalesce(json_group_array(json_object(${PLAN_KEYS("sqlite")}) order by p.id), '[]') as blob)`,
  postgres: `coalesce(json_agg(json_build_object(${PLAN_KEYS("postgres")}) order by p.id)::text, '[]')`,
};

/** The plan list screen's one query: the user's row, their plans and each plan's record on `day`. */
const plansOfUserOnDay = compiledOnce((db, userId: number, day: string) =>
  db
    .selectFrom("users as u")
    .select((eb) => [
      "u.is_active as user_active",
      eb
        .selectFrom("plans as p")
        .leftJoin("check_ins as c", (join) =>
          join.onRef("c.plan_id", "=", "p.id").on("c.check_in_date", "=", day),
        )
        .whereRef("p.user_id", "=", "u.id")
        .select(sql.raw<Buffer | string>(AGGREGATE[isPostgres(db) ? "postgres" : "sqlite"]).as("plans"))
        .as("plans"),
    ])
    .where("u.id", "=", userId),
);

const EMPTY_LIST = Buffer.from("[]");

export async function plansOfUserOnDayAsJson(
  db: Kysely<DB>,
  userId: number,
  day: string,
): Promise<PlanListJson> {
  const { rows } = await plansOfUserOnDay(db, userId, day);
  const row = rows[0];
  const plans = row?.plans ?? EMPTY_LIST;
  return {
    userActive: row !== undefined && readBoolean(row.user_active),
    plans: typeof plans === "string" ? Buffer.from(plans) : plans,
  };
}
