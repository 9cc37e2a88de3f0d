import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

// Brotli and gzip copies of the built text files, made once at build time with the strongest
// settings, so that the service sends them as they are (`.br` / `.gz` beside each file) instead of
// compressing on every request or not at all.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".txt"]);
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes `.br` and `.gz` beside every text file of `dir` worth compressing; returns what it wrote. */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  const candidates = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file)));
  for (const file of candidates) {
    const { size } = await stat(file);
    if (size < MIN_COMPRESSED_BYTES) continue;
    const content = await readFile(file);
    const copies: [string, Buffer][] = [
      [
        `${file}.br`,
        await brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
      ],
      [`${file}.gz`, await gzipped(content, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [path, compressed] of copies) {
      // A copy no smaller than the file is never worth sending.
      if (compressed.length >= size) continue;
      await writeFile(path, compressed);
      written.push(path);
    }
  }
  return written;
}

/**
 * The Vite plugin: once the build has written everything (public files and the service worker
 * included), compress it. Listed last, and run after the other plugins' closing steps.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "zuli-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
