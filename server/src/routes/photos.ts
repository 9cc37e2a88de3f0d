import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { ApiError } from "../http/api_error.js";
import { STORAGE_UNWRITABLE } from "../http/photo_form.js";
import { PHOTO_PATH_PREFIX } from "../http/photo_urls.js";
import { errorResponses } from "../http/wire_schemas.js";
import { sniffImageFormat } from "../photos/image_format.js";
import { isPhotoKey } from "../photos/photo_keys.js";
import { type OpenedPhoto, PhotoStorageUnavailable, type PhotoStore } from "../photos/photo_store.js";
import { readStreamHead } from "../photos/stream_head.js";
import type { RouteServices } from "./route_services.js";

const PHOTO_NOT_FOUND = "图片不存在";
// A key names one photo for ever, so caches may keep it for a year.
const FOREVER = "public, max-age=31536000, immutable";

const PhotoParams = Type.Object({ key: Type.String({ maxLength: 64 }) });

// Enough for every signature `sniffImageFormat` knows.
const SNIFF_BYTES = 32;

const PhotoBytes = { schema: { type: "string", format: "binary" } };
const PhotoResponses = {
  200: {
    description: "照片",
    content: {
      "image/jpeg": PhotoBytes,
      "image/png": PhotoBytes,
      "image/webp": PhotoBytes,
      "image/heic": PhotoBytes,
      "image/heif": PhotoBytes,
    },
  },
  ...errorResponses(404, 503),
};

/** A failed read's error names the file, and so the key; the log gets it without. */
function readFailure(error: unknown, key: string): ApiError {
  const message = error instanceof Error ? error.message : String(error);
  const cause = new Error(message.replaceAll(key, "[已隐藏]"));
  if (error instanceof PhotoStorageUnavailable) return new ApiError(503, STORAGE_UNWRITABLE, { cause });
  return new ApiError(500, "图片读取失败，请稍后重试", { cause });
}

/** The photo's type, from its own first bytes, and a stream of all of it; null when there is none. */
async function openPhoto(store: PhotoStore, key: string) {
  let opened: OpenedPhoto | null;
  try {
    opened = await store.open(key);
    if (opened === null) return null;
    const { head, whole } = await readStreamHead(opened.body, SNIFF_BYTES);
    const contentType = sniffImageFormat(head);
    if (contentType === null) {
      whole.destroy();
      return null;
    }
    return { contentType, byteSize: opened.byteSize, body: whole };
  } catch (error) {
    throw readFailure(error, key);
  }
}

/**
 * Photos at stable, unguessable URLs. They are served without a sign-in: image loaders cannot send
 * one, and the random key is what keeps a photo to those it was shown to.
 */
export const photoRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { photos: store }) => {
  app.get(
    `${PHOTO_PATH_PREFIX}:key`,
    { schema: { params: PhotoParams, response: PhotoResponses } },
    async (request, reply) => {
      const { key } = request.params;
      const photo = isPhotoKey(key) ? await openPhoto(store, key) : null;
      if (photo === null) throw new ApiError(404, PHOTO_NOT_FOUND);
      if (photo.byteSize !== null) reply.header("content-length", photo.byteSize);
      return reply
        .header("content-type", photo.contentType)
        .header("cache-control", FOREVER)
        .header("x-content-type-options", "nosniff")
        .header("etag", `"${key}"`)
        .send(photo.body);
    },
  );
};
