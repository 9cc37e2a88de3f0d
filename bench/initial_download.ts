import { readFile } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { constants, gzipSync } from "node:zlib";

export interface AssetSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface InitialDownload {
  assets: AssetSize[];
  bytes: number;
  gzipBytes: number;
}

const tagPattern = /<(script|link)\b([^>]*)>/gi;
const attributePattern = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
const preloadedRels = new Set(["stylesheet", "modulepreload"]);

function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.matchAll(attributePattern)) {
    const [, name, doubleQuoted, singleQuoted, bare] = match;
    if (name) found.set(name.toLowerCase(), doubleQuoted ?? singleQuoted ?? bare ?? "");
  }
  return found;
}

/** The JS and CSS files a page's HTML makes the browser fetch before anything runs, in order. */
export function initialAssets(html: string): string[] {
  const files: string[] = [];
  for (const [, tag, rest] of html.matchAll(tagPattern)) {
    const attrs = attributes(rest ?? "");
    const rels = (attrs.get("rel") ?? "").toLowerCase().split(/\s+/);
    const url =
      tag?.toLowerCase() === "script"
        ? attrs.get("src")
        : rels.some((rel) => preloadedRels.has(rel))
          ? attrs.get("href")
          : undefined;
    if (!url || /^[a-z]+:\/\//i.test(url) || url.startsWith("//")) continue;
    const file = url.split(/[?#]/)[0]?.replace(/^\.?\//, "") ?? "";
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

/** Raw and gzip -9 sizes of what `index.html` in `distDir` loads up front. */
export async function measureInitialDownload(distDir: string): Promise<InitialDownload> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const root = normalize(distDir + sep);
  const assets: AssetSize[] = [];
  for (const file of initialAssets(html)) {
    const path = normalize(join(distDir, file));
    if (!path.startsWith(root)) throw new Error(`${file} points outside ${distDir}`);
    const content = await readFile(path);
    assets.push({
      file,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length,
    });
  }
  if (assets.length === 0) throw new Error(`${distDir}/index.html loads no script or stylesheet`);
  return {
    assets,
    bytes: assets.reduce((sum, asset) => sum + asset.bytes, 0),
    gzipBytes: assets.reduce((sum, asset) => sum + asset.gzipBytes, 0),
  };
}
