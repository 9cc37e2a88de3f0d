import { describe, expect, it } from "vitest";
import { type LineMetrics, layoutWatermark, thumbnailSize, WATERMARK_TITLE } from "./watermark_layout";

// A stand-in font: every character 0.6 em wide, line box 0.9 em above and 0.3 em below the baseline.
function fakeMeasure(text: string, font: string): LineMetrics {
  const size = Number.parseFloat(font);
  return { width: text.length * size * 0.6, ascent: size * 0.9, descent: size * 0.3 };
}

const texts = [WATERMARK_TITLE, "2025-03-07 08:05"];

describe("layoutWatermark", () => {
  it("lays out a 4000 × 3000 photo with font 140 and margin 60, box and text in the bottom-right corner", () => {
    const layout = layoutWatermark(4000, 3000, texts, fakeMeasure);
    expect(layout.fontSize).toBe(140);
    expect(layout.unit).toBe(60);
    expect(layout.font.startsWith("140px ")).toBe(true);
    // L = 16 chars × 84, P = 2 lines × 168.
    expect(layout.textWidth).toBe(1344);
    expect(layout.textHeight).toBe(336);
    expect(layout.box).toEqual({ left: 2476, top: 2484, width: 1464, height: 456, radius: 60 });
    expect(layout.lines).toEqual([
      { text: "Zuli打卡", left: 2536, baseline: 2670 },
      { text: "2025-03-07 08:05", left: 2536, baseline: 2838 },
    ]);
  });

  it.each([
    { width: 3000, height: 4000, fontSize: 105, unit: 45 },
    { width: 1080, height: 1920, fontSize: 37.8, unit: 16.2 },
    { width: 640, height: 480, fontSize: 22.4, unit: 9.6 },
  ])("scales with the width of a $width × $height photo", ({ width, height, fontSize, unit }) => {
    const layout = layoutWatermark(width, height, texts, fakeMeasure);
    expect(layout.fontSize).toBeCloseTo(fontSize, 9);
    expect(layout.unit).toBeCloseTo(unit, 9);
    const { box } = layout;
    // The box ends one unit inside the photo's right and bottom edges …
    expect(box.left + box.width).toBeCloseTo(width - unit, 9);
    expect(box.top + box.height).toBeCloseTo(height - unit, 9);
    expect(box.radius).toBeCloseTo(unit, 9);
    // … and the paragraph starts one unit inside the box.
    expect(layout.textLeft - box.left).toBeCloseTo(unit, 9);
    expect(layout.textTop - box.top).toBeCloseTo(unit, 9);
    expect(layout.lines[0]?.baseline).toBeCloseTo(layout.textTop + fontSize * 0.9, 9);
  });

  it("never makes the text wider than the photo it is laid out in", () => {
    const layout = layoutWatermark(100, 100, ["x".repeat(60)], fakeMeasure);
    expect(layout.textWidth).toBe(100);
    expect(layout.box.width).toBeCloseTo(100 + 2 * 1.5, 9);
  });

  it("uses each line's own height, as a paragraph with a fallback font would", () => {
    const tallTitle = (text: string, font: string) => {
      const metrics = fakeMeasure(text, font);
      return text === WATERMARK_TITLE ? { ...metrics, ascent: metrics.ascent + 10 } : metrics;
    };
    const layout = layoutWatermark(4000, 3000, texts, tallTitle);
    expect(layout.textHeight).toBe(346);
    expect(layout.lines.map((line) => line.baseline)).toEqual([2670, 2838]);
  });
});

describe("thumbnailSize", () => {
  it.each([
    { photo: [4000, 3000], thumbnail: [480, 360] },
    { photo: [3000, 4000], thumbnail: [360, 480] },
    { photo: [1920, 1080], thumbnail: [640, 360] },
    { photo: [200, 100], thumbnail: [200, 100] },
  ])("a $photo photo gets a $thumbnail thumbnail", ({ photo, thumbnail }) => {
    const [width = 0, height = 0] = photo;
    expect(thumbnailSize(width, height)).toEqual({ width: thumbnail[0], height: thumbnail[1] });
  });
});
