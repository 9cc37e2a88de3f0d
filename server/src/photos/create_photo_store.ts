import { join } from "node:path";
import { type Config, ConfigError } from "../config.js";
import { DiskPhotoStore } from "./disk_photo_store.js";
import type { PhotoStore } from "./photo_store.js";
import { createS3Client, S3PhotoStore } from "./s3_photo_store.js";

export const PHOTO_DIR_NAME = "photos";

export function createPhotoStore(config: Pick<Config, "storage" | "dataDir" | "s3">): PhotoStore {
  if (config.storage === "s3") {
    if (config.s3 === null) throw new ConfigError("ZULI_STORAGE=s3 缺少设置：ZULI_S3_BUCKET");
    return new S3PhotoStore(createS3Client(config.s3), config.s3.bucket, config.s3.prefix);
  }
  return new DiskPhotoStore(join(config.dataDir, PHOTO_DIR_NAME));
}

/** The configured store, once it has answered; a start without working photo storage is refused. */
export async function openPhotoStore(
  config: Pick<Config, "storage" | "dataDir" | "s3">,
): Promise<PhotoStore> {
  const store = createPhotoStore(config);
  try {
    await store.ping();
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause ?? error;
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    if (config.storage === "s3" && config.s3 !== null) {
      const where = config.s3.endpoint ?? `区域 ${config.s3.region} 的默认地址`;
      throw new ConfigError(`无法连接 S3 存储桶 "${config.s3.bucket}"（${where}）：${reason}`);
    }
    throw new ConfigError(`照片目录不可写：${join(config.dataDir, PHOTO_DIR_NAME)}（${reason}）`);
  }
  return store;
}
