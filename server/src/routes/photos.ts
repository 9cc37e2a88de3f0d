import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { ApiError } from "../http/api_error.js";
import { STORAGE_UNWRITABLE } from "../http/photo_form.js";
import { PHOTO_PATH_PREFIX } from "../http/photo_urls.js";
import { sniffImageFormat } from "../photos/image_format.js";
import { isPhotoKey } from "../photos/photo_keys.js";
import { PhotoStorageUnavailable, type PhotoStore } from "../photos/photo_store.js";
import type { RouteServices } from "./route_services.js";

const PHOTO_NOT_FOUND = "图片不存在";
// A key names one photo for ever, so caches may keep it for a year.
const FOREVER = "public, max-age=31536000, immutable";

const PhotoParams = Type.Object({ key: Type.String({ maxLength: 64 }) });

/** A failed read's error names the file, and so the key; the log gets it without. */
async function readPhoto(store: PhotoStore, key: string): Promise<Buffer | null> {
  try {
    return await store.read(key);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const cause = new Error(message.replaceAll(key, "[已隐藏]"));
    if (error instanceof PhotoStorageUnavailable) throw new ApiError(503, STORAGE_UNWRITABLE, { cause });
    throw new ApiError(500, "图片读取失败，请稍后重试", { cause });
  }
}

/**
 * Photos at stable, unguessable URLs. They are served without a sign-in: image loaders cannot send
 * one, and the random key is what keeps a photo to those it was shown to.
 */
export const photoRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { photos: store }) => {
  app.get(`${PHOTO_PATH_PREFIX}:key`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const { key } = request.params;
    const bytes = isPhotoKey(key) ? await readPhoto(store, key) : null;
    const contentType = bytes === null ? null : sniffImageFormat(bytes);
    if (bytes === null || contentType === null) throw new ApiError(404, PHOTO_NOT_FOUND);
    return reply
      .header("content-type", contentType)
      .header("cache-control", FOREVER)
      .header("x-content-type-options", "nosniff")
      .header("etag", `"${key}"`)
      .send(bytes);
  });
};
