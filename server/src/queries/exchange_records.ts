import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readCount, readTimestamp } from "../db/values.js";

export interface ExchangeRecordRow {
  id: number;
  userId: number;
  productId: number;
  productName: string;
  productImageUrl: string;
  zulisUsed: number;
  checkInsUsed: number;
  /** The delivered code, still sealed. */
  sealedCode: string;
  createdAt: Date;
}

export interface NewExchangeRecord {
  userId: number;
  productId: number;
  productName: string;
  productImageUrl: string;
  zulisUsed: number;
  checkInsUsed: number;
  redemptionCodeId: number;
  now: Date;
}

export async function insertExchangeRecord(db: Kysely<DB>, record: NewExchangeRecord): Promise<number> {
  const row = await db
    .insertInto("exchange_records")
    .values({
      user_id: record.userId,
      product_id: record.productId,
      product_name: record.productName,
      product_image_url: record.productImageUrl,
      zulis_used: record.zulisUsed,
      check_ins_used: record.checkInsUsed,
      redemption_code_id: record.redemptionCodeId,
      created_at: record.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

function recordsOf(db: Kysely<DB>) {
  return db
    .selectFrom("exchange_records")
    .innerJoin("redemption_codes", "redemption_codes.id", "exchange_records.redemption_code_id")
    .select([
      "exchange_records.id",
      "exchange_records.user_id",
      "exchange_records.product_id",
      "exchange_records.product_name",
      "exchange_records.product_image_url",
      "exchange_records.zulis_used",
      "exchange_records.check_ins_used",
      "exchange_records.created_at",
      "redemption_codes.sealed_code",
    ]);
}

type SelectedRecord = Awaited<ReturnType<ReturnType<typeof recordsOf>["executeTakeFirstOrThrow"]>>;

function toRow(row: SelectedRecord): ExchangeRecordRow {
  return {
    id: row.id,
    userId: row.user_id,
    productId: row.product_id,
    productName: row.product_name,
    productImageUrl: row.product_image_url,
    zulisUsed: Number(row.zulis_used),
    checkInsUsed: Number(row.check_ins_used),
    sealedCode: row.sealed_code,
    createdAt: readTimestamp(row.created_at),
  };
}

export async function findExchangeRecord(db: Kysely<DB>, id: number): Promise<ExchangeRecordRow | null> {
  const row = await recordsOf(db).where("exchange_records.id", "=", id).executeTakeFirst();
  return row === undefined ? null : toRow(row);
}

/** Newest first, along the user's own index entries (see `listLedgerEntries` for the one-value range). */
export async function listExchangeRecordsOfUser(
  db: Kysely<DB>,
  query: { userId: number; offset: number; limit: number },
): Promise<ExchangeRecordRow[]> {
  const rows = await recordsOf(db)
    .where("exchange_records.user_id", ">=", query.userId)
    .where("exchange_records.user_id", "<=", query.userId)
    .orderBy("exchange_records.user_id", "desc")
    .orderBy("exchange_records.id", "desc")
    .offset(query.offset)
    .limit(query.limit)
    .execute();
  return rows.map(toRow);
}

export async function countExchangeRecordsOfUser(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom("exchange_records")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return readCount(row?.count as string | number | bigint | undefined);
}
