import type { Kysely } from "kysely";
import type { DB } from "../../src/db/schema.js";

// Many rows at once, for the fixtures of query-plan tests and of the benchmarks.

const ROWS_PER_INSERT = 500;

/** Multi-row inserts of at most ROWS_PER_INSERT rows (SQLite allows 32 766 parameters a statement). */
export async function insertInSlices<T>(
  rows: readonly T[],
  insert: (slice: T[]) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await insert(rows.slice(start, start + ROWS_PER_INSERT));
  }
}

/**
 * `count` active users, the first of a fresh database, named `<prefix>_0`, `<prefix>_1`, …, with no password that signs in (and a
 * phone number each with `withPhones`); their ids in the same order.
 */
export async function insertManyUsers(
  db: Kysely<DB>,
  count: number,
  options: { prefix: string; now: Date; withPhones?: boolean },
): Promise<number[]> {
  const { prefix, now, withPhones = false } = options;
  const users = Array.from({ length: count }, (_, index) => ({
    username: `${prefix}_${index}`,
    phone: withPhones ? `139${String(index).padStart(8, "0")}` : null,
    email: null,
    password_hash: "-",
    is_active: true,
    balance: 0,
    created_at: now,
    updated_at: now,
    deactivated_at: null,
  }));
  await insertInSlices(users, (slice) => db.insertInto("users").values(slice).execute());
  // A fresh database holds no other users, so every id is one of theirs, in insertion order.
  const rows = await db.selectFrom("users").select("id").orderBy("id").execute();
  return rows.map((row) => row.id);
}
