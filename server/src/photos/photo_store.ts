import type { Readable } from "node:stream";
import type { ImageContentType } from "./image_format.js";

/** A photo already written to the store; its key becomes part of its URL. */
export interface StoredPhoto {
  key: string;
  contentType: ImageContentType;
  byteSize: number;
}

/**
 * Why a store cannot take photos right now: it is full, it refuses writes (read-only, no rights), or it
 * does not answer (a bucket behind a network).
 */
export type PhotoStorageProblem = "full" | "unwritable" | "unreachable";

const PROBLEM_TEXTS: Record<PhotoStorageProblem, string> = {
  full: "photo storage is full",
  unwritable: "photo storage refuses writes",
  unreachable: "photo storage does not answer",
};

/** The storage itself refuses writes; nothing of the photo is left in it. */
export class PhotoStorageUnavailable extends Error {
  constructor(
    readonly problem: PhotoStorageProblem,
    options: { cause?: unknown } = {},
  ) {
    super(PROBLEM_TEXTS[problem], options);
    this.name = "PhotoStorageUnavailable";
  }
}

/** A stored photo on its way out: its size when the store knows it, and its bytes as they arrive. */
export interface OpenedPhoto {
  byteSize: number | null;
  body: Readable;
}

/** Where uploaded photos live: the data dir's disk, or an S3-compatible bucket. */
export interface PhotoStore {
  /**
   * Writes the bytes under `key`; a key is written once and never changes. The photo appears under
   * its key only when whole: a failed or interrupted save leaves nothing that `read` or
   * `keysStoredBefore` would return. Throws `PhotoStorageUnavailable` when the storage is full or
   * refuses writes.
   */
  save(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  read(key: string): Promise<Buffer | null>;
  /** The photo under `key` as a stream, or null when there is none: served without holding it whole. */
  open(key: string): Promise<OpenedPhoto | null>;
  /** Removing a key that is not there is not an error. */
  remove(key: string): Promise<void>;
  /** Every stored key written before `cutoff`, so that those no row refers to can be found. */
  keysStoredBefore(cutoff: Date): AsyncIterable<string>;
  /** Removes what saves cut short (by a crash) left behind before `cutoff`. */
  removeUnfinishedBefore(cutoff: Date): Promise<void>;
  /** Resolves when the store answers and takes writes; throws `PhotoStorageUnavailable` otherwise. */
  ping(): Promise<void>;
}
