import type { Kysely, Selectable } from "kysely";
import type { DB } from "../db/schema.js";
import type { ProductsTable } from "../db/shop_schema.js";
import { readBoolean, readCount, readTimestamp } from "../db/values.js";

export const UNLIMITED_STOCK = -1;

export interface ProductRecord {
  id: number;
  name: string;
  description: string;
  imageUrl: string;
  detailImages: string[];
  requiredZulis: number;
  requiredCheckIns: number;
  stock: number;
  isActive: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** A product with how many of its redemption codes are still free. */
export interface ShelfProduct extends ProductRecord {
  freeCodes: number;
}

function readDetailImages(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function toRecord(row: Selectable<ProductsTable>): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    imageUrl: row.image_url,
    detailImages: readDetailImages(row.detail_images),
    requiredZulis: Number(row.required_zulis),
    requiredCheckIns: Number(row.required_check_ins),
    stock: Number(row.stock),
    isActive: readBoolean(row.is_active),
    createdAt: readTimestamp(row.created_at),
    updatedAt: readTimestamp(row.updated_at),
  };
}

export interface NewProduct {
  name: string;
  description: string;
  imageUrl: string;
  detailImages: string[];
  requiredZulis: number;
  requiredCheckIns: number;
  stock: number;
  now: Date;
}

export async function insertProduct(db: Kysely<DB>, product: NewProduct): Promise<ProductRecord> {
  const row = await db
    .insertInto("products")
    .values({
      name: product.name,
      description: product.description,
      image_url: product.imageUrl,
      detail_images: JSON.stringify(product.detailImages),
      required_zulis: product.requiredZulis,
      required_check_ins: product.requiredCheckIns,
      stock: product.stock,
      is_active: true,
      created_at: product.now,
      updated_at: product.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

export async function findProduct(db: Kysely<DB>, id: number): Promise<ProductRecord | null> {
  const row = await db.selectFrom("products").selectAll().where("id", "=", id).executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

/** Active products in the order they were added, each with its count of free codes. */
export async function listShelfProducts(db: Kysely<DB>): Promise<ShelfProduct[]> {
  const rows = await db
    .selectFrom("products")
    .selectAll("products")
    .select((eb) =>
      eb
        .selectFrom("redemption_codes")
        .select(eb.fn.countAll().as("count"))
        .whereRef("redemption_codes.product_id", "=", "products.id")
        .where("redemption_codes.taken_at", "is", null)
        .as("free_codes"),
    )
    .where("is_active", "=", true)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    ...toRecord(row),
    freeCodes: readCount(row.free_codes as string | number | bigint | null),
  }));
}

/**
 * Takes one off a limited stock in a single statement, only while some is left. False when nothing was
 * left. `updated_at` stays: the client keys its picture cache on it, and the pictures did not change.
 */
export async function takeOneFromStock(db: Kysely<DB>, productId: number): Promise<boolean> {
  const result = await db
    .updateTable("products")
    .set((eb) => ({ stock: eb("stock", "-", 1) }))
    .where("id", "=", productId)
    .where("stock", ">=", 1)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
