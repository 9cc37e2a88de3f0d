import type { ImageContentType } from "./image_format.js";

/** A photo already written to the store; its key becomes part of its URL. */
export interface StoredPhoto {
  key: string;
  contentType: ImageContentType;
  byteSize: number;
}

/** Where uploaded photos live; disk today, an S3-compatible bucket behind the same calls later. */
export interface PhotoStore {
  /** Writes the bytes under `key`; a key is written once and never changes. */
  save(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  read(key: string): Promise<Buffer | null>;
  /** Removing a key that is not there is not an error. */
  remove(key: string): Promise<void>;
}
