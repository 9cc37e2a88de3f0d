import { type Kysely, sql, type Transaction } from "kysely";
import { ApiError } from "../http/api_error.js";
import { needsRowLocks } from "./row_locks.js";
import type { DB } from "./schema.js";

type Outcome<T> = { value: T } | { refusal: ApiError };

/**
 * Runs `work` in one transaction. A refusal marked `keepChanges` commits what was written before it
 * (and is thrown afterwards); any other failure rolls everything back.
 */
export async function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome<T>> => {
    try {
      return { value: await work(trx) };
    } catch (error) {
      if (error instanceof ApiError && error.keepChanges) return { refusal: error };
      throw error;
    }
  });
  if ("refusal" in outcome) throw outcome.refusal;
  return outcome.value;
}

/**
 * Runs `work` in one transaction that holds the database's write lock from its first statement. On
 * SQLite, where a plain BEGIN reads first and may find another process's write in the way when it
 * turns to writing, that is BEGIN IMMEDIATE (waiting up to the busy timeout); PostgreSQL's row locks
 * already keep concurrent writers apart.
 */
export async function inWriteTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (needsRowLocks(db)) return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    let result: T;
    try {
      result = await work(connection);
    } catch (error) {
      // SQLite may have rolled back by itself (a full disk); the first failure is the one to report.
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
    await sql`commit`.execute(connection);
    return result;
  });
}
