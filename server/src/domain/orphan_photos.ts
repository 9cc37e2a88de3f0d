import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import type { PhotoStore } from "../photos/photo_store.js";
import { referencedPhotoKeys } from "../queries/photo_references.js";

/**
 * A photo is written before the row that refers to it, and a failed request removes it again; only a
 * crash between the two leaves one behind. Anything this old without a row is such a leftover.
 */
export const ORPHAN_PHOTO_AGE_MS = 24 * 60 * 60 * 1000;

const KEYS_PER_QUERY = 500;

/**
 * Removes stored photos older than a day that no row refers to, and what interrupted saves left.
 * `now` is wall-clock time: the store's file times are, whatever the service's clock says.
 * Returns how many photos went.
 */
export async function removeOrphanPhotos(db: Kysely<DB>, store: PhotoStore, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - ORPHAN_PHOTO_AGE_MS);
  await store.removeUnfinishedBefore(cutoff);
  let removed = 0;
  const removeUnreferenced = async (keys: string[]) => {
    const referenced = await referencedPhotoKeys(db, keys);
    for (const key of keys) {
      if (referenced.has(key)) continue;
      await store.remove(key);
      removed += 1;
    }
  };
  let batch: string[] = [];
  for await (const key of store.keysStoredBefore(cutoff)) {
    batch.push(key);
    if (batch.length === KEYS_PER_QUERY) {
      await removeUnreferenced(batch);
      batch = [];
    }
  }
  await removeUnreferenced(batch);
  return removed;
}
