import type { FastifyRequest } from "fastify";

/** Where the client reaches this service: the configured public URL, else the request's own origin. */
export function publicOrigin(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A path on this service made absolute; a full URL or "" is kept as it is. */
export function absoluteUrl(url: string, origin: string): string {
  return url.startsWith("/") && !url.startsWith("//") ? `${origin}${url}` : url;
}
