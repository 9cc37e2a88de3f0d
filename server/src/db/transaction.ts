import type { Kysely, Transaction } from "kysely";
import { ApiError } from "../http/api_error.js";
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
