import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

export interface NewRedemptionCode {
  sealedCode: string;
  fingerprint: string;
}

export interface TakenRedemptionCode {
  id: number;
  sealedCode: string;
}

// Keeps every statement well under SQLite's limit on bound parameters.
const BATCH_SIZE = 200;

function batches<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH_SIZE) {
    result.push(items.slice(start, start + BATCH_SIZE));
  }
  return result;
}

export async function insertRedemptionCodes(
  db: Kysely<DB>,
  productId: number,
  codes: readonly NewRedemptionCode[],
  now: Date,
): Promise<void> {
  for (const batch of batches(codes)) {
    await db
      .insertInto("redemption_codes")
      .values(
        batch.map((code) => ({
          product_id: productId,
          sealed_code: code.sealedCode,
          fingerprint: code.fingerprint,
          created_at: now,
          taken_at: null,
        })),
      )
      .execute();
  }
}

/** Which of `fingerprints` some stored code (of any product) already has. */
export async function findKnownFingerprints(
  db: Kysely<DB>,
  fingerprints: readonly string[],
): Promise<Set<string>> {
  const known = new Set<string>();
  for (const batch of batches(fingerprints)) {
    const rows = await db
      .selectFrom("redemption_codes")
      .select("fingerprint")
      .where("fingerprint", "in", batch)
      .execute();
    for (const row of rows) known.add(row.fingerprint.trim());
  }
  return known;
}

/**
 * Marks the oldest free code of the product taken. A code another exchange took meanwhile is skipped:
 * on PostgreSQL the update waits for that exchange and then finds the code taken, so the next one is
 * tried. Null when no free code is left.
 */
export async function takeFreeCode(
  db: Kysely<DB>,
  productId: number,
  now: Date,
): Promise<TakenRedemptionCode | null> {
  for (;;) {
    const candidate = await db
      .selectFrom("redemption_codes")
      .select(["id", "sealed_code"])
      .where("product_id", "=", productId)
      .where("taken_at", "is", null)
      .orderBy("id")
      .limit(1)
      .executeTakeFirst();
    if (candidate === undefined) return null;
    const result = await db
      .updateTable("redemption_codes")
      .set({ taken_at: now })
      .where("id", "=", candidate.id)
      .where("taken_at", "is", null)
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) return { id: candidate.id, sealedCode: candidate.sealed_code };
  }
}
