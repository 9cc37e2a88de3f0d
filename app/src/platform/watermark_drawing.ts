// Decoding, drawing and encoding of the watermark. Runs in the watermark worker on an OffscreenCanvas,
// or on the page when the browser cannot do that; nothing here touches the document directly.
import {
  type LineMetrics,
  layoutWatermark,
  THUMBNAIL_SHORT_SIDE,
  thumbnailSize,
  WATERMARK_BOX_COLOR,
  WATERMARK_TEXT_COLOR,
  type WatermarkLayout,
} from "./watermark_layout";

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface {
  context: Context2D;
  /** Encodes what is drawn; null when the encoder yields no data. */
  encode(type: string, quality?: number): Promise<Blob | null>;
  /** Gives the pixel memory back at once instead of at the next collection. */
  release(): void;
}

/** Where drawings are made: an OffscreenCanvas, or a <canvas> on the page. */
export type SurfaceFactory = (width: number, height: number) => Surface;

/** A decoded photo; `close` frees its pixels. */
export interface DecodedPhoto {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

export type Decoder = (photo: Blob) => Promise<DecodedPhoto>;

export interface WatermarkOutput {
  /** Null when the PNG encoder yielded no data. */
  png: Blob | null;
  /** A small JPEG of the stamped photo for the thumbnail grid, or null if that failed. */
  thumbnail: Blob | null;
  width: number;
  height: number;
}

const thumbnailQuality = 0.8;

export class CanvasUnavailableError extends Error {
  constructor() {
    super("无法创建画布");
    this.name = "CanvasUnavailableError";
  }
}

export const offscreenSurfaces: SurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new CanvasUnavailableError();
  return {
    context,
    async encode(type, quality) {
      const blob = await canvas.convertToBlob({ type, quality });
      return blob.size > 0 ? blob : null;
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** Bitmaps keep the photo upright whatever its EXIF orientation says. */
export const bitmapDecoder: Decoder = async (photo) => {
  const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
};

function measureWith(context: Context2D) {
  return (text: string, font: string): LineMetrics => {
    context.font = font;
    const metrics = context.measureText(text);
    // The font's own line box, as a native paragraph uses; older engines only know the ink box.
    const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent;
    return { width: metrics.width, ascent, descent };
  };
}

function roundedBox(context: Context2D, box: WatermarkLayout["box"]): void {
  const { left, top, width, height, radius } = box;
  context.beginPath();
  if (typeof context.roundRect === "function") {
    context.roundRect(left, top, width, height, radius);
  } else {
    context.moveTo(left + radius, top);
    context.arcTo(left + width, top, left + width, top + height, radius);
    context.arcTo(left + width, top + height, left, top + height, radius);
    context.arcTo(left, top + height, left, top, radius);
    context.arcTo(left, top, left + width, top, radius);
    context.closePath();
  }
  context.fill();
}

/** Draws the stamp over whatever is already on `context` (the photo at the origin). */
export function drawWatermark(
  context: Context2D,
  width: number,
  height: number,
  texts: readonly string[],
): WatermarkLayout {
  const layout = layoutWatermark(width, height, texts, measureWith(context));
  context.fillStyle = WATERMARK_BOX_COLOR;
  roundedBox(context, layout.box);
  context.font = layout.font;
  context.fillStyle = WATERMARK_TEXT_COLOR;
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  for (const line of layout.lines) context.fillText(line.text, line.left, line.baseline, layout.textWidth);
  return layout;
}

async function encodeThumbnail(
  source: CanvasImageSource,
  width: number,
  height: number,
  surfaces: SurfaceFactory,
): Promise<Blob | null> {
  const size = thumbnailSize(width, height, THUMBNAIL_SHORT_SIDE);
  const surface = surfaces(size.width, size.height);
  try {
    surface.context.imageSmoothingQuality = "medium";
    surface.context.drawImage(source, 0, 0, size.width, size.height);
    return await surface.encode("image/jpeg", thumbnailQuality);
  } catch {
    // The grid falls back to the full file; the watermark itself must not fail over this.
    return null;
  } finally {
    surface.release();
  }
}

/**
 * The photo at its own pixel size with the stamp drawn on, as PNG, plus a small thumbnail. The
 * decoded photo is closed as soon as it is on the canvas, so at most one full copy lives during encoding.
 */
export async function renderWatermarked(
  photo: Blob,
  texts: readonly string[],
  surfaces: SurfaceFactory,
  decode: Decoder,
): Promise<WatermarkOutput> {
  const decoded = await decode(photo);
  const { width, height } = decoded;
  let surface: Surface;
  try {
    surface = surfaces(width, height);
    surface.context.drawImage(decoded.image, 0, 0);
  } finally {
    decoded.close();
  }
  try {
    drawWatermark(surface.context, width, height, texts);
    const canvas = surface.context.canvas;
    const thumbnail = await encodeThumbnail(canvas, width, height, surfaces);
    const png = await surface.encode("image/png");
    return { png, thumbnail, width, height };
  } finally {
    surface.release();
  }
}

/** A small JPEG of `photo` for the thumbnail grid; null when the photo cannot be decoded here. */
export async function renderThumbnail(
  photo: Blob,
  surfaces: SurfaceFactory,
  decode: Decoder,
): Promise<Blob | null> {
  const decoded = await decode(photo);
  try {
    return await encodeThumbnail(decoded.image, decoded.width, decoded.height, surfaces);
  } finally {
    decoded.close();
  }
}
