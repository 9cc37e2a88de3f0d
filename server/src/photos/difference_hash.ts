import sharp from "sharp";
import { hashToHex } from "./hash_bands.js";

/** What the service learns from decoding an uploaded photo. */
export interface PhotoFingerprint {
  /** 64-bit difference hash as 16 hex digits. */
  hash: string;
  /** sharp's name of the decoded format: "jpeg", "png", "webp", "heif", … */
  format: string;
  width: number;
  height: number;
}

// Full-size photos are decoded once each and never again; caching them only holds memory.
sharp.cache(false);

const COLUMNS = 9;
const ROWS = 8;
// The app's watermark sits in a strip at the bottom about 0.13 of the width high; the hash leaves that
// strip out, so that a watermarked copy and the bare photo hash alike.
const WATERMARK_STRIP = 0.14;
const MAX_STRIP_SHARE = 0.25;

/**
 * The difference hash of a picture: shrunk to 9×8 grey cells, one bit per horizontally neighbouring
 * pair (is the left one brighter). Null when the bytes do not decode (HEVC-coded HEIC, for one, which
 * sharp's own build cannot read).
 */
export async function fingerprintPhoto(bytes: Buffer): Promise<PhotoFingerprint | null> {
  try {
    // Turned upright first, as the client's watermark drawing does, so both copies agree.
    const metadata = await sharp(bytes, { autoOrient: true }).metadata();
    const width = metadata.autoOrient?.width ?? metadata.width ?? 0;
    const height = metadata.autoOrient?.height ?? metadata.height ?? 0;
    const strip = Math.min(Math.round(width * WATERMARK_STRIP), Math.floor(height * MAX_STRIP_SHARE));
    const cells = await sharp(bytes, { autoOrient: true, failOn: "none" })
      .extract({ left: 0, top: 0, width, height: height - strip })
      .greyscale()
      // Bilinear kept recompressed copies closest and distinct photos apart in our trials; cubic and
      // a blur before the shrink did worse on one or the other.
      .resize(COLUMNS, ROWS, { fit: "fill", kernel: "linear" })
      .extractChannel(0)
      .raw()
      .toBuffer();
    let hash = 0n;
    for (let row = 0; row < ROWS; row += 1) {
      for (let column = 0; column < COLUMNS - 1; column += 1) {
        const left = cells[row * COLUMNS + column] as number;
        const right = cells[row * COLUMNS + column + 1] as number;
        hash = (hash << 1n) | (left > right ? 1n : 0n);
      }
    }
    return { hash: hashToHex(hash), format: metadata.format ?? "unknown", width, height };
  } catch {
    return null;
  }
}
