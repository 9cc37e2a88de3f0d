const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
};

export function contentTypeForFileName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

/** The last "/"-separated segment, as the service expects a bare file name. */
export function baseFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Adds one photo part whose content type follows its file name. */
export function appendPhoto(
  form: FormData,
  field: string,
  photo: File,
  fileName = baseFileName(photo.name),
): void {
  form.append(field, new Blob([photo], { type: contentTypeForFileName(fileName) }), fileName);
}
