import type { BooleanColumn, TimestampColumn } from "./schema.js";

/** Where a photo came from, as the client says: its own camera with the time watermark, or the library. */
export type PhotoSource = "camera" | "library" | "unknown";

/** What the service learnt about one check-in or supplement photo, and what it matched when stored. */
export interface PhotoFingerprintsTable {
  photo_id: number;
  user_id: number;
  check_in_id: number;
  check_in_date: string;
  source: PhotoSource;
  hash: string | null;
  format: string | null;
  width: number | null;
  height: number | null;
  band_0: number | null;
  band_1: number | null;
  band_2: number | null;
  band_3: number | null;
  /** The latest other check-in day of the same user with the same picture. */
  same_user_date: string | null;
  matches_other_user: BooleanColumn;
  created_at: TimestampColumn;
}

declare module "./schema.js" {
  interface DB {
    photo_fingerprints: PhotoFingerprintsTable;
  }
}
