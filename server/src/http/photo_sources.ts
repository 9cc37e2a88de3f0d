import type { PhotoSource } from "../db/photo_fingerprint_schema.js";

const KNOWN_SOURCES: readonly PhotoSource[] = ["camera", "library"];

/**
 * Pairs each photo with its entry of the form's `photo_sources` field ("camera,library", in file
 * order). Clients that send no such field, and entries that are missing or unknown, give "unknown".
 */
export function withPhotoSources<T extends object>(
  photos: readonly T[],
  field: string | undefined,
): (T & { source: PhotoSource })[] {
  const entries = (field ?? "").split(",").map((entry) => entry.trim().toLowerCase());
  return photos.map((photo, index) => {
    const entry = entries[index] as PhotoSource | undefined;
    return { ...photo, source: entry !== undefined && KNOWN_SOURCES.includes(entry) ? entry : "unknown" };
  });
}
