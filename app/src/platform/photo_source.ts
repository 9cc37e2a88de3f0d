/** Where a picked photo came from: the app's camera path with its time watermark, or the library. */
export type PhotoSource = "camera" | "library" | "unknown";

// Kept beside the files rather than in them, so every screen and upload keeps handling plain Files.
const sources = new WeakMap<Blob, PhotoSource>();

export function markPhotoSource(photo: Blob, source: PhotoSource): void {
  sources.set(photo, source);
}

/** "unknown" for a file no picker marked (a camera photo whose watermark failed, for one). */
export function photoSourceOf(photo: Blob): PhotoSource {
  return sources.get(photo) ?? "unknown";
}

/** The `photo_sources` form field: one entry per photo, in upload order. */
export function photoSourcesField(photos: readonly Blob[]): string {
  return photos.map(photoSourceOf).join(",");
}
