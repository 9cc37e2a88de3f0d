import { join } from "node:path";
import { type Config, ConfigError } from "../config.js";
import { DiskPhotoStore } from "./disk_photo_store.js";
import type { PhotoStore } from "./photo_store.js";

export const PHOTO_DIR_NAME = "photos";

export function createPhotoStore(config: Pick<Config, "storage" | "dataDir">): PhotoStore {
  if (config.storage === "s3") {
    throw new ConfigError("ZULI_STORAGE=s3 尚未实现；请使用 disk（照片保存在数据目录中）");
  }
  return new DiskPhotoStore(join(config.dataDir, PHOTO_DIR_NAME));
}
