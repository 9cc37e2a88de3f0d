import type { FastifyRequest } from "fastify";
import { publicOrigin } from "./public_origin.js";

/** Turns a photo's storage key into the absolute URL it is served at. */
export type PhotoUrl = (key: string) => string;

export const PHOTO_PATH_PREFIX = "/api/photos/";

export function photoUrls(request: FastifyRequest, publicUrl: string | null): PhotoUrl {
  const origin = publicOrigin(request, publicUrl);
  return (key) => `${origin}${PHOTO_PATH_PREFIX}${key}`;
}
