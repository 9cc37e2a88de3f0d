// Pure arithmetic of the time watermark, shared by the worker and the main-thread fallback.

export const WATERMARK_TITLE = "Zuli打卡";
/** Font size and margin unit as fractions of the photo's width, so the stamp looks the same at any size. */
export const WATERMARK_FONT_RATIO = 0.035;
export const WATERMARK_UNIT_RATIO = 0.015;
export const WATERMARK_TEXT_COLOR = "#FFFFFF";
export const WATERMARK_BOX_COLOR = "rgba(0, 0, 0, 0.6)";
/** The phone's own UI font first, as a native text layout would use it; CJK fallbacks after. */
export const WATERMARK_FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", Roboto, sans-serif';

/** What a text measurer reports for one line at the layout's font. */
export interface LineMetrics {
  width: number;
  /** Distance from the line's top to its baseline. */
  ascent: number;
  /** Distance from the baseline to the line's bottom. */
  descent: number;
}

export interface WatermarkLine {
  text: string;
  left: number;
  /** Alphabetic baseline of the line. */
  baseline: number;
}

export interface WatermarkLayout {
  fontSize: number;
  font: string;
  unit: number;
  /** Longest line (L) and paragraph height (P). */
  textWidth: number;
  textHeight: number;
  box: { left: number; top: number; width: number; height: number; radius: number };
  /** Top-left corner of the paragraph, one unit inside the box. */
  textLeft: number;
  textTop: number;
  lines: WatermarkLine[];
}

export function watermarkFont(fontSize: number): string {
  return `${fontSize}px ${WATERMARK_FONT_FAMILY}`;
}

/**
 * Places the two-line stamp in the bottom-right corner of a `width` × `height` photo. The box's
 * right and bottom edges sit one unit inside the photo's; the text sits one unit inside the box.
 */
export function layoutWatermark(
  width: number,
  height: number,
  texts: readonly string[],
  measure: (text: string, font: string) => LineMetrics,
): WatermarkLayout {
  const fontSize = width * WATERMARK_FONT_RATIO;
  const font = watermarkFont(fontSize);
  const unit = width * WATERMARK_UNIT_RATIO;
  const metrics = texts.map((text) => measure(text, font));
  // The paragraph is laid out in the photo's width: a line can never be wider than that.
  const textWidth = Math.min(width, Math.max(0, ...metrics.map((line) => line.width)));
  const textHeight = metrics.reduce((sum, line) => sum + line.ascent + line.descent, 0);
  const textLeft = width - textWidth - 2 * unit;
  const textTop = height - textHeight - 2 * unit;
  let lineTop = textTop;
  const lines = texts.map((text, index) => {
    const line = metrics[index] ?? { width: 0, ascent: 0, descent: 0 };
    const placed = { text, left: textLeft, baseline: lineTop + line.ascent };
    lineTop += line.ascent + line.descent;
    return placed;
  });
  return {
    fontSize,
    font,
    unit,
    textWidth,
    textHeight,
    box: {
      left: width - textWidth - 3 * unit,
      top: height - textHeight - 3 * unit,
      width: textWidth + 2 * unit,
      height: textHeight + 2 * unit,
      radius: unit,
    },
    textLeft,
    textTop,
    lines,
  };
}

/** Thumbnails only need to cover a grid cell on a dense phone screen (about 120 CSS px at 3×). */
export const THUMBNAIL_SHORT_SIDE = 360;

/** A thumbnail size with the photo's aspect ratio whose shorter side is `shortSide`; never enlarged. */
export function thumbnailSize(
  width: number,
  height: number,
  shortSide = THUMBNAIL_SHORT_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, shortSide / Math.min(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
