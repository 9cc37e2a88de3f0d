import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { readStreamHead } from "./stream_head.js";

const chunked = (...parts: string[]) => Readable.from(parts.map((part) => Buffer.from(part)));

describe("readStreamHead", () => {
  it.each([
    ["chunks smaller than the head", ["ab", "cd", "ef", "gh"], 5, "abcdef"],
    ["a first chunk longer than the head", ["abcdefgh"], 3, "abcdefgh"],
    ["a stream shorter than the head", ["ab"], 10, "ab"],
    ["an empty stream", [], 4, ""],
  ])("with %s gives the head and still all of the bytes", async (_name, parts, length, expectedHead) => {
    const { head, whole } = await readStreamHead(chunked(...parts), length);
    expect(head.toString()).toBe(expectedHead);
    expect(await text(whole)).toBe(parts.join(""));
  });

  it("releases the source when the rest is never read", async () => {
    const source = chunked("abcd", "efgh", "ijkl");
    const { whole } = await readStreamHead(source, 2);
    whole.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.destroyed).toBe(true);
  });
});
