import { describe, expect, it } from "vitest";
import { sniffImageFormat } from "./image_format.js";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe("sniffImageFormat", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a]), "image/png"],
    ["WebP", bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["HEIC from an iPhone", bytes([0, 0, 0, 24], "ftypheic"), "image/heic"],
    ["HEIF", bytes([0, 0, 0, 24], "ftypmif1"), "image/heif"],
    ["an MP4 video", bytes([0, 0, 0, 24], "ftypisom"), null],
    ["a RIFF that is audio", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt "), null],
    ["text", bytes("hello, this is not a picture"), null],
    ["a PNG cut short", bytes([0x89], "PN"), null],
    ["nothing", bytes(), null],
  ])("%s → %s", (_name, input, expected) => {
    expect(sniffImageFormat(input)).toBe(expected);
  });
});
