import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import type { DomainContext } from "../domain/domain_context.js";
import type { PhotoStore } from "../photos/photo_store.js";

/** Handed to every route plugin as its options. */
export interface RouteServices {
  config: Config;
  database: DatabaseHandle;
  ctx: DomainContext;
  /** The one photo store, chosen from `ZULI_STORAGE` by `createPhotoStore`. */
  photos: PhotoStore;
}
