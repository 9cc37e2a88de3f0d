import { type Kysely, type RawBuilder, sql } from "kysely";
import { compiledOnce } from "../db/compiled_once.js";
import "../db/plan_list_version_schema.js";
import type { DB } from "../db/schema.js";
import { readBoolean } from "../db/values.js";
import { type JsonDialect, jsonDialectOf, jsonObject, jsonTimestamp } from "./json_in_sql.js";

export interface PlanListJson {
  /** `users.is_active`, read in the same query; false when the user does not exist. */
  userActive: boolean;
  /** The user's plans in the wire's form, oldest first, as one UTF-8 JSON array. */
  plans: Buffer;
}

// The plan list is read on every visit to the calendar. Turning each plan's 28 columns into values
// and back into JSON cost more than the query, so the database writes the JSON itself: the keys and
// forms of `planJson`, which a test holds this to.
const PLAN_KEYS = (dialect: JsonDialect) => {
  const list = (column: string) => (dialect === "sqlite" ? `json(p.${column})` : `p.${column}::json`);
  const timestamp = (column: string) => jsonTimestamp(dialect, `p.${column}`);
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
  ] as const;
};

// Rows in id order, then one JSON array: as bytes from SQLite, so that nothing turns it into a string
// and back; as text from PostgreSQL, whose bytea would travel as hex, twice the size.
const AGGREGATE = {
  sqlite: `cast(coalesce(json_group_array(${jsonObject("sqlite", PLAN_KEYS("sqlite"))} order by p.id), '[]') as blob)`,
  postgres: `coalesce(json_agg(${jsonObject("postgres", PLAN_KEYS("postgres"))} order by p.id)::text, '[]')`,
};

/**
 * What changes whenever the user's list would: on SQLite the counter its migration's triggers bump;
 * on PostgreSQL the row versions (`xmin`) of the user's plans and of their records on `day`, which
 * every insert, update and delete changes without any lock or write of its own.
 */
function listVersion(db: Kysely<DB>, day: string): RawBuilder<string | number | null> {
  return jsonDialectOf(db) === "postgres" ? rowVersions(day) : COUNTER;
}

const COUNTER = sql<number | null>`(select v.version from plan_list_versions v where v.user_id = u.id)`;

const rowVersions = (day: string) => sql<string | null>`(select string_agg(
      p.id || '.' || p.xmin || '.' || coalesce(c.id || '.' || c.xmin, ''), ',' order by p.id)
    from plans p left join check_ins c on c.plan_id = p.id and c.check_in_date = ${day}
    where p.user_id = u.id)`;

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
        .select(sql.raw<Buffer | string>(AGGREGATE[jsonDialectOf(db)]).as("plans"))
        .as("plans"),
      listVersion(db, day).as("version"),
    ])
    .where("u.id", "=", userId),
);

/** The account's state and the list's version, without the list. */
const userAndCounter = compiledOnce((db, userId: number) =>
  db
    .selectFrom("users as u")
    .select(["u.is_active as user_active", COUNTER.as("version")])
    .where("u.id", "=", userId),
);
const userAndRowVersions = compiledOnce((db, userId: number, day: string) =>
  db
    .selectFrom("users as u")
    .select(["u.is_active as user_active", rowVersions(day).as("version")])
    .where("u.id", "=", userId),
);
const userAndVersion = (db: Kysely<DB>, userId: number, day: string) =>
  jsonDialectOf(db) === "postgres" ? userAndRowVersions(db, userId, day) : userAndCounter(db, userId);

const EMPTY_LIST = Buffer.from("[]");

interface KeptList {
  day: string;
  version: string | number | null;
  plans: Buffer;
}

/** Lists kept per database handle; the least recently read go first. */
const KEPT_LISTS_PER_HANDLE = 2_000;
const keptLists = new WeakMap<Kysely<DB>, Map<number, KeptList>>();

function listsOf(db: Kysely<DB>): Map<number, KeptList> {
  let lists = keptLists.get(db);
  if (lists === undefined) {
    lists = new Map();
    keptLists.set(db, lists);
  }
  return lists;
}

/**
 * A list read before is answered again from memory while its version has not moved (see
 * `listVersion`: a change from any process or statement moves it); then only the account's row and
 * the version are read. The account's state is read every time either way.
 */
export async function plansOfUserOnDayAsJson(
  db: Kysely<DB>,
  userId: number,
  day: string,
): Promise<PlanListJson> {
  const lists = listsOf(db);
  const kept = lists.get(userId);
  if (kept !== undefined && kept.day === day) {
    const current = (await userAndVersion(db, userId, day)).rows[0];
    if (current === undefined) return { userActive: false, plans: EMPTY_LIST };
    if (current.version === kept.version) {
      lists.delete(userId);
      lists.set(userId, kept);
      return { userActive: readBoolean(current.user_active), plans: kept.plans };
    }
  }
  const row = (await plansOfUserOnDay(db, userId, day)).rows[0];
  const found = row?.plans ?? EMPTY_LIST;
  const plans = typeof found === "string" ? Buffer.from(found) : found;
  if (row !== undefined) {
    lists.delete(userId);
    lists.set(userId, { day, version: row.version, plans });
    if (lists.size > KEPT_LISTS_PER_HANDLE) lists.delete(lists.keys().next().value as number);
  }
  return { userActive: row !== undefined && readBoolean(row.user_active), plans };
}
