// How well the difference hash tells pictures apart, and what it costs inside an upload:
// - same picture: watermarked, cropped and recompressed copies of generated photos, share within 6 bits;
// - false matches: distinct generated photos (every pair of PHOTOS) that come within 6 bits;
// - cost: fingerprinting a full-size watermarked camera PNG and a JPEG, against writing the same bytes
//   to disk (what storing the upload does anyway) in the same run.
//
//   node --import tsx bench/photo_hash.ts

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { fingerprintPhoto } from "../server/src/photos/difference_hash";
import {
  bandDistance,
  bandsOf,
  type HashBands,
  hashFromHex,
  SAME_PICTURE_DISTANCE,
} from "../server/src/photos/hash_bands";
import {
  cropped,
  recompressed,
  SCENE_KINDS,
  scenePhoto,
  withWatermark,
} from "../server/test/support/photo_scenes";

const PHOTOS = Number(process.env.ZULI_BENCH_PHOTOS ?? 60);
const COST_RUNS = 5;

async function bandsOfPhoto(photo: Buffer): Promise<HashBands> {
  const fingerprint = await fingerprintPhoto(photo);
  if (!fingerprint) throw new Error("a generated photo did not decode");
  return bandsOf(hashFromHex(fingerprint.hash));
}

const VARIANTS: Record<string, (photo: Buffer, seed: number) => Promise<Buffer>> = {
  "time watermark": (photo) => withWatermark(photo),
  "recompressed, half size, quality 60": (photo) => recompressed(photo),
  "2 % cropped": (photo, seed) => cropped(photo, 0.02, seed),
  "3 % cropped": (photo, seed) => cropped(photo, 0.03, seed),
  "5 % cropped": (photo, seed) => cropped(photo, 0.05, seed),
  "watermark + 2 % crop + recompressed": async (photo, seed) =>
    recompressed(await cropped(await withWatermark(photo), 0.02, seed)),
};

export interface VariantFigures {
  variant: string;
  photos: number;
  sameWithin6: number;
  share: number;
  maxDistance: number;
}

export interface PhotoHashFigures {
  photos: number;
  kinds: readonly string[];
  variants: VariantFigures[];
  distinctPairs: number;
  falseMatches: number;
  falseMatchRate: number;
  /** The closest distinct pairs, by kind: where false matches come from. */
  closestPairs: { distance: number; kinds: string }[];
  cost: {
    fingerprintPngMs: number;
    fingerprintJpegMs: number;
    writeReferenceMs: number;
    pngMegabytes: number;
  };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => Math.round(value * 10) / 10;

async function timeMedian(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function cost(): Promise<PhotoHashFigures["cost"]> {
  // A 12 MP camera photo as the client uploads it: full size, watermarked, PNG.
  const jpeg = await scenePhoto(7, { kind: "outdoor", width: 4032, height: 3024 });
  const png = await withWatermark(jpeg);
  const dir = await mkdtemp(join(tmpdir(), "zuli-bench-hash-"));
  try {
    await fingerprintPhoto(png);
    const fingerprintPngMs = await timeMedian(COST_RUNS, () => fingerprintPhoto(png));
    const fingerprintJpegMs = await timeMedian(COST_RUNS, () => fingerprintPhoto(jpeg));
    let index = 0;
    const writeReferenceMs = await timeMedian(COST_RUNS, () => writeFile(join(dir, `photo_${index++}`), png));
    return {
      fingerprintPngMs: round(fingerprintPngMs),
      fingerprintJpegMs: round(fingerprintJpegMs),
      writeReferenceMs: round(writeReferenceMs),
      pngMegabytes: round(png.length / 1024 / 1024),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function measurePhotoHash(): Promise<PhotoHashFigures> {
  const originals: { bands: HashBands; kind: string }[] = [];
  const distances = new Map<string, number[]>(Object.keys(VARIANTS).map((name) => [name, []]));
  for (let seed = 1; seed <= PHOTOS; seed += 1) {
    const photo = await scenePhoto(seed);
    const bands = await bandsOfPhoto(photo);
    originals.push({ bands, kind: SCENE_KINDS[seed % SCENE_KINDS.length] ?? "" });
    for (const [name, variant] of Object.entries(VARIANTS)) {
      distances.get(name)?.push(bandDistance(bands, await bandsOfPhoto(await variant(photo, seed))));
    }
  }
  const pairs: { distance: number; kinds: string }[] = [];
  for (let left = 0; left < originals.length; left += 1) {
    for (let right = left + 1; right < originals.length; right += 1) {
      const a = originals[left];
      const b = originals[right];
      if (a && b) pairs.push({ distance: bandDistance(a.bands, b.bands), kinds: `${a.kind}/${b.kind}` });
    }
  }
  pairs.sort((a, b) => a.distance - b.distance);
  const falseMatches = pairs.filter((pair) => pair.distance <= SAME_PICTURE_DISTANCE).length;
  return {
    photos: PHOTOS,
    kinds: SCENE_KINDS,
    variants: [...distances].map(([variant, values]) => {
      const same = values.filter((distance) => distance <= SAME_PICTURE_DISTANCE).length;
      return {
        variant,
        photos: values.length,
        sameWithin6: same,
        share: Math.round((same / values.length) * 1000) / 1000,
        maxDistance: Math.max(...values),
      };
    }),
    distinctPairs: pairs.length,
    falseMatches,
    falseMatchRate: Math.round((falseMatches / pairs.length) * 100_000) / 100_000,
    closestPairs: pairs.slice(0, 5),
    cost: await cost(),
  };
}

export function printPhotoHash(figures: PhotoHashFigures): void {
  console.log(`\ndifference hash on ${figures.photos} generated photos (${figures.kinds.join(", ")}):`);
  console.table(
    Object.fromEntries(
      figures.variants.map((variant) => [
        variant.variant,
        {
          "same picture (≤ 6 bits)": `${variant.sameWithin6}/${variant.photos}`,
          "largest distance": variant.maxDistance,
        },
      ]),
    ),
  );
  console.log(
    `false matches: ${figures.falseMatches} of ${figures.distinctPairs} distinct pairs (${(figures.falseMatchRate * 100).toFixed(2)} %); closest: ${figures.closestPairs.map((pair) => `${pair.distance} (${pair.kinds})`).join(", ")}`,
  );
  const { cost: c } = figures;
  console.table({
    [`fingerprint, 4032×3024 watermarked PNG (${c.pngMegabytes} MB)`]: {
      ms: c.fingerprintPngMs,
      "× writing it to disk": Math.round((c.fingerprintPngMs / c.writeReferenceMs) * 10) / 10,
    },
    "fingerprint, 4032×3024 JPEG": {
      ms: c.fingerprintJpegMs,
      "× writing it to disk": Math.round((c.fingerprintJpegMs / c.writeReferenceMs) * 10) / 10,
    },
    "writing the PNG to disk (reference)": { ms: c.writeReferenceMs, "× writing it to disk": 1 },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  printPhotoHash(await measurePhotoHash());
}
