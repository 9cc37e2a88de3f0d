import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { ApiError } from "../http/api_error.js";
import { PHOTO_PATH_PREFIX } from "../http/photo_urls.js";
import { createPhotoStore } from "../photos/create_photo_store.js";
import { sniffImageFormat } from "../photos/image_format.js";
import { isPhotoKey } from "../photos/photo_keys.js";
import type { RouteServices } from "./route_services.js";

const PHOTO_NOT_FOUND = "图片不存在";
// A key names one photo for ever, so caches may keep it for a year.
const FOREVER = "public, max-age=31536000, immutable";

const PhotoParams = Type.Object({ key: Type.String({ maxLength: 64 }) });

/**
 * Photos at stable, unguessable URLs. They are served without a sign-in: image loaders cannot send
 * one, and the random key is what keeps a photo to those it was shown to.
 */
export const photoRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { config }) => {
  const store = createPhotoStore(config);

  app.get(`${PHOTO_PATH_PREFIX}:key`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const { key } = request.params;
    const bytes = isPhotoKey(key) ? await store.read(key) : null;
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
