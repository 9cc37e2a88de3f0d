import type { FastifyRequest } from "fastify";
import { PHOTO_PATH_PREFIX } from "./photo_urls.js";

const PHOTO_KEY_IN_PATH = new RegExp(`(${PHOTO_PATH_PREFIX.replaceAll("/", "\\/")})[^?#]*`, "i");

/** A photo's key is all that guards it, so a logged photo URL keeps the path and loses the key. */
export function urlForLog(url: string): string {
  return url.replace(PHOTO_KEY_IN_PATH, "$1[已隐藏]");
}

/** Fastify's own request fields, with the URL as `urlForLog` leaves it. */
export function serializeRequestForLog(request: FastifyRequest) {
  const version = request.headers["accept-version"];
  return {
    method: request.method,
    url: urlForLog(request.url),
    version: Array.isArray(version) ? version[0] : version,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
