import type { MultipartFile } from "@fastify/multipart";
import { Type } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { fingerprintPhoto, type PhotoFingerprint } from "../photos/difference_hash.js";
import { sniffImageFormat } from "../photos/image_format.js";
import { newPhotoKey } from "../photos/photo_keys.js";
import { PhotoStorageUnavailable, type PhotoStore, type StoredPhoto } from "../photos/photo_store.js";
import { ApiError } from "./api_error.js";
import { CONTROL_CHARACTERS_REFUSED, holdsControlCharacter } from "./control_characters.js";

/** A stored upload with what its bytes decoded to (null when they do not decode). */
export interface FormPhoto extends StoredPhoto {
  fingerprint: PhotoFingerprint | null;
}

const PhotoFile = Type.String({ format: "binary" });

/** How a form's photo field is described: one file part, or several parts of the same name. */
export const photoFilesField = (maxItems: number) =>
  Type.Optional(
    Type.Union([PhotoFile, Type.Array(PhotoFile, { maxItems })], { description: "照片，一张或多张" }),
  );

export interface PhotoForm {
  fields: Map<string, string>;
  photos: FormPhoto[];
}

export interface PhotoFormRules {
  /** Field names that carry photos, e.g. "images" and "images[]". */
  photoFields: readonly string[];
  maxPhotos: number;
  maxPhotoBytes: number;
  /** What a refused photo count says, e.g. "最多上传8张照片". */
  tooManyPhotos: string;
}

// Notes are at most a few thousand bytes; anything near this is not a note.
const MAX_FIELD_BYTES = 16 * 1024;
const MAX_FIELDS = 20;

export const NOT_A_FORM = "请以表单（multipart/form-data）方式上传";
export const NOT_AN_IMAGE = "只能上传 JPEG、PNG、WebP 或 HEIC 格式的图片";
export const FIELD_TOO_LONG = "填写的内容过长";
export const UPLOAD_CUT_OFF = "上传未完成，请重新上传";
export const STORAGE_FULL = "存储空间不足，请稍后重试";
export const STORAGE_UNWRITABLE = "照片存储暂时不可用，请稍后重试";

const megabytes = (bytes: number) => Math.floor(bytes / (1024 * 1024));

const CUT_OFF_MESSAGE = /unexpected end of (multipart data|form)/i;

/** The body ended before the form did: the client stopped sending or went away. */
function isCutOff(error: unknown, request: FastifyRequest): boolean {
  if (request.raw.aborted || (request.raw.destroyed && !request.raw.complete)) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === "ERR_STREAM_PREMATURE_CLOSE" || (typeof message === "string" && CUT_OFF_MESSAGE.test(message))
  );
}

function refusalOf(error: unknown, request: FastifyRequest, rules: PhotoFormRules): ApiError | null {
  if (error instanceof ApiError) return error;
  if (isCutOff(error, request)) return new ApiError(400, UPLOAD_CUT_OFF);
  if (error instanceof PhotoStorageUnavailable) {
    return error.problem === "full"
      ? new ApiError(507, STORAGE_FULL, { cause: error })
      : new ApiError(503, STORAGE_UNWRITABLE, { cause: error });
  }
  switch ((error as { code?: unknown } | null)?.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return new ApiError(413, `单张照片不能超过${megabytes(rules.maxPhotoBytes)}MB`);
    case "FST_FILES_LIMIT":
      return new ApiError(400, rules.tooManyPhotos);
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new ApiError(400, "表单字段过多");
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new ApiError(400, NOT_A_FORM);
    default:
      return null;
  }
}

async function storePhoto(part: MultipartFile, store: PhotoStore): Promise<FormPhoto> {
  const bytes = await part.toBuffer();
  const contentType = sniffImageFormat(bytes);
  if (contentType === null) throw new ApiError(400, NOT_AN_IMAGE);
  const key = newPhotoKey();
  // Decoding runs on sharp's threads while the bytes are written; it adds no wait of its own.
  const [fingerprint] = await Promise.all([fingerprintPhoto(bytes), store.save(key, bytes)]);
  return { key, contentType, byteSize: bytes.length, fingerprint };
}

/**
 * Reads a multipart form, writing each photo to the store as it arrives so that at most one photo is
 * held in memory. On any refusal the photos written so far are removed again: a refused request leaves
 * nothing behind. The caller removes them (`removePhotos`) when a later step refuses.
 */
export async function readPhotoForm(
  request: FastifyRequest,
  store: PhotoStore,
  rules: PhotoFormRules,
): Promise<PhotoForm> {
  if (!request.isMultipart()) throw new ApiError(400, NOT_A_FORM);
  const fields = new Map<string, string>();
  const photos: FormPhoto[] = [];
  try {
    const parts = request.parts({
      limits: {
        // One more than allowed, so that the extra photo is seen and refused in our words.
        files: rules.maxPhotos + 1,
        fileSize: rules.maxPhotoBytes,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new ApiError(400, FIELD_TOO_LONG);
        if (holdsControlCharacter(part.value)) throw new ApiError(400, CONTROL_CHARACTERS_REFUSED);
        fields.set(part.fieldname, String(part.value));
      } else if (!rules.photoFields.includes(part.fieldname)) {
        part.file.resume();
      } else {
        if (photos.length >= rules.maxPhotos) throw new ApiError(400, rules.tooManyPhotos);
        photos.push(await storePhoto(part, store));
      }
    }
    return { fields, photos };
  } catch (error) {
    await removePhotos(store, photos);
    throw refusalOf(error, request, rules) ?? error;
  }
}

/**
 * Best effort: a store that fails now must not replace the refusal the user should see; what stays
 * behind has no row and goes with the orphan clean-up.
 */
export async function removePhotos(store: PhotoStore, photos: readonly StoredPhoto[]): Promise<void> {
  await Promise.allSettled(photos.map((photo) => store.remove(photo.key)));
}
