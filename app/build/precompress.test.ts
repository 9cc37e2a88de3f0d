import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIN_COMPRESSED_BYTES, precompressDir } from "./precompress";

describe("precompressing the build", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zuli-precompress-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("writes brotli and gzip copies beside the text files worth it, and nothing else", async () => {
    const script = `console.log(${JSON.stringify("打卡".repeat(2000))});\n`;
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "assets", "index-abc123.js"), script);
    await writeFile(join(dir, "assets", "tiny-def456.css"), "a{}".padEnd(MIN_COMPRESSED_BYTES - 1));
    await writeFile(join(dir, "assets", "photo-789.png"), Buffer.alloc(4096, 7));
    await writeFile(join(dir, "index.html"), `<!doctype html>${"<p>Zuli</p>".repeat(200)}`);

    const written = await precompressDir(dir);

    expect(written.map((path) => path.slice(dir.length)).sort()).toEqual([
      "/assets/index-abc123.js.br",
      "/assets/index-abc123.js.gz",
      "/index.html.br",
      "/index.html.gz",
    ]);
    const br = await readFile(join(dir, "assets", "index-abc123.js.br"));
    const gz = await readFile(join(dir, "assets", "index-abc123.js.gz"));
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(gz).toString()).toBe(script);
    expect(br.length).toBeLessThan(gz.length);
    expect(gz.length).toBeLessThan(Buffer.byteLength(script) / 10);
    expect((await readdir(join(dir, "assets"))).sort()).toEqual([
      "index-abc123.js",
      "index-abc123.js.br",
      "index-abc123.js.gz",
      "photo-789.png",
      "tiny-def456.css",
    ]);
  });
});
