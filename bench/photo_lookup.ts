// Finding the same picture among 1 000 000 stored photo fingerprints, through the band indexes, on
// SQLite and on PostgreSQL, against a linear scan of the same rows in the same run.
//
//   node --import tsx bench/photo_lookup.ts          (PostgreSQL from DATABASE_URL_BENCH or DATABASE_URL_TEST)

import { pathToFileURL } from "node:url";
import { CompiledQuery, type Kysely, sql } from "kysely";
import type { DatabaseHandle, DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { fingerprintPhoto } from "../server/src/photos/difference_hash";
import {
  bandDistance,
  bandsOf,
  type HashBands,
  hashFromHex,
  hashToHex,
  SAME_PICTURE_DISTANCE,
} from "../server/src/photos/hash_bands";
import {
  type FingerprintRow,
  findNearFingerprints,
  insertFingerprints,
} from "../server/src/queries/photo_fingerprints";
import { scenePhoto } from "../server/test/support/photo_scenes";
import { measureEachDialect, withBenchDatabase } from "./bench_database";
import { percentile } from "./statistics";

const STORED = Number(process.env.ZULI_BENCH_FINGERPRINTS ?? 1_000_000);
const ROWS_PER_INSERT = 1_000;
const PROBES = 200;
const SCAN_RUNS = 3;
const REAL_SEEDS = 120;
const created = new Date("2026-12-20T03:42:00.000Z");

/** A seeded 32-bit generator, so both databases hold the same rows. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function flipBits(hash: bigint, count: number, random: () => number): bigint {
  let flipped = hash;
  const bits = new Set<number>();
  while (bits.size < count) bits.add(Math.floor(random() * 64));
  for (const bit of bits) flipped ^= 1n << BigInt(bit);
  return flipped;
}

/**
 * Half uniform hashes, half hashes of real generated photos with 10–24 bits changed: real pictures
 * share structure (sky above, ground below), so their bands collide more often than random ones and
 * the candidate lists grow; the figure must hold for that.
 */
async function storedHashes(random: () => number): Promise<bigint[]> {
  const real: bigint[] = [];
  for (let seed = 1; seed <= REAL_SEEDS; seed += 1) {
    const fingerprint = await fingerprintPhoto(await scenePhoto(seed, { width: 320, height: 240 }));
    if (fingerprint) real.push(hashFromHex(fingerprint.hash));
  }
  const uniform = () =>
    (BigInt(Math.floor(random() * 2 ** 32)) << 32n) | BigInt(Math.floor(random() * 2 ** 32));
  return Array.from({ length: STORED }, (_, index) =>
    index % 2 === 0
      ? uniform()
      : flipBits(real[index % real.length] as bigint, 10 + Math.floor(random() * 15), random),
  );
}

function rowOf(index: number, hash: bigint): FingerprintRow {
  const bands = bandsOf(hash);
  return {
    photo_id: index + 1,
    user_id: (index % 5_000) + 1,
    check_in_id: Math.floor(index / 2) + 1,
    check_in_date: "2026-12-01",
    source: "camera",
    hash: hashToHex(hash),
    format: "png",
    width: 4032,
    height: 3024,
    band_0: bands[0],
    band_1: bands[1],
    band_2: bands[2],
    band_3: bands[3],
    same_user_date: null,
    matches_other_user: false,
    created_at: created,
  };
}

/** The bench holds fingerprints only; the rows they would hang off are not made. */
async function dropForeignKeys(database: DatabaseHandle): Promise<void> {
  if (database.dialect === "sqlite") {
    await sql`pragma foreign_keys = off`.execute(database.kysely);
    return;
  }
  for (const column of ["photo_id", "user_id", "check_in_id"]) {
    await sql
      .raw(`alter table photo_fingerprints drop constraint if exists photo_fingerprints_${column}_fkey`)
      .execute(database.kysely);
  }
}

async function load(db: Kysely<DB>, hashes: readonly bigint[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < hashes.length; start += ROWS_PER_INSERT) {
      const slice = hashes.slice(start, start + ROWS_PER_INSERT);
      await insertFingerprints(
        trx,
        slice.map((hash, offset) => rowOf(start + offset, hash)),
      );
    }
  });
}

/** What the service would do without the index: read every fingerprint and count bits. */
async function linearScan(db: Kysely<DB>, probe: HashBands): Promise<number> {
  const rows = await db
    .selectFrom("photo_fingerprints")
    .select(["band_0", "band_1", "band_2", "band_3"])
    .execute();
  let near = 0;
  for (const row of rows) {
    const distance = bandDistance(probe, [
      row.band_0 as number,
      row.band_1 as number,
      row.band_2 as number,
      row.band_3 as number,
    ]);
    if (distance <= SAME_PICTURE_DISTANCE) near += 1;
  }
  return near;
}

async function queryPlan(database: DatabaseHandle, probe: HashBands): Promise<string[]> {
  const compiled = database.kysely
    .selectFrom("photo_fingerprints")
    .select("photo_id")
    .where((eb) => eb.or([eb("band_0", "in", [probe[0]]), eb("band_1", "in", [probe[1]])]))
    .compile();
  const explain = database.dialect === "sqlite" ? "explain query plan " : "explain ";
  const result = await database.kysely.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
  );
  return result.rows.map((row) => String(row.detail ?? row["QUERY PLAN"] ?? JSON.stringify(row)));
}

const round = (ms: number) => Math.round(ms * 100) / 100;

export interface PhotoLookupFigures {
  dialect: DialectName;
  fingerprints: number;
  loadSeconds: number;
  plan: string[];
  /** Every planted near copy (0–6 bits away) was found by the indexed lookup. */
  foundAllPlanted: boolean;
  candidatesMedian: number;
  indexed: { medianMs: number; p95Ms: number; maxMs: number };
  linearScan: { medianMs: number };
  ratio: number;
}

async function measure(dialect: DialectName, database: DatabaseHandle): Promise<PhotoLookupFigures> {
  await dropForeignKeys(database);
  const random = generator(2026);
  const hashes = await storedHashes(random);
  const loadStarted = performance.now();
  await load(database.kysely, hashes);
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  await database.kysely.executeQuery(CompiledQuery.raw("analyze"));

  // Half the probes are a stored picture with 0–6 bits changed, half are new pictures.
  const probes = Array.from({ length: PROBES }, (_, index) => {
    if (index % 2 === 1)
      return {
        bands: bandsOf(flipBits(hashes[(index * 997) % hashes.length] as bigint, 16, random)),
        planted: false,
      };
    const stored = hashes[(index * 4_999) % hashes.length] as bigint;
    return { bands: bandsOf(flipBits(stored, index % (SAME_PICTURE_DISTANCE + 1), random)), planted: true };
  });
  for (const probe of probes.slice(0, 20)) await findNearFingerprints(database.kysely, probe.bands);

  const times: number[] = [];
  let foundAllPlanted = true;
  const candidates: number[] = [];
  for (const probe of probes) {
    const started = performance.now();
    const near = await findNearFingerprints(database.kysely, probe.bands);
    times.push(performance.now() - started);
    candidates.push(near.length);
    if (probe.planted && near.length === 0) foundAllPlanted = false;
  }
  const scans: number[] = [];
  for (const probe of probes.slice(0, SCAN_RUNS)) {
    const started = performance.now();
    await linearScan(database.kysely, probe.bands);
    scans.push(performance.now() - started);
  }
  const indexedMedian = percentile(times, 0.5);
  const scanMedian = percentile(scans, 0.5);
  return {
    dialect,
    fingerprints: hashes.length,
    loadSeconds: Math.round(loadSeconds * 10) / 10,
    plan: await queryPlan(database, probes[0]?.bands ?? [0, 0, 0, 0]),
    foundAllPlanted,
    candidatesMedian: percentile(candidates, 0.5),
    indexed: {
      medianMs: round(indexedMedian),
      p95Ms: round(percentile(times, 0.95)),
      maxMs: round(Math.max(...times)),
    },
    linearScan: { medianMs: round(scanMedian) },
    ratio: Math.round((indexedMedian / scanMedian) * 10_000) / 10_000,
  };
}

/** Both databases; PostgreSQL only when a URL is given (DATABASE_URL_BENCH, else DATABASE_URL_TEST). */
export async function measurePhotoLookup(): Promise<{ figures: PhotoLookupFigures[]; skipped: string[] }> {
  return measureEachDialect((dialect) =>
    withBenchDatabase(dialect, ({ handle }) => measure(dialect, handle)),
  );
}

export function printPhotoLookup(result: { figures: PhotoLookupFigures[]; skipped: string[] }): void {
  for (const figures of result.figures) {
    console.log(
      `\nsame-picture lookup on ${figures.dialect}, ${figures.fingerprints} fingerprints (loaded in ${figures.loadSeconds} s):`,
    );
    for (const line of figures.plan) console.log(`  ${line}`);
    console.log(figures.foundAllPlanted ? "  ✅ every planted copy found" : "  ❌ a planted copy was missed");
  }
  console.table(
    Object.fromEntries(
      result.figures.map((figures) => [
        figures.dialect,
        {
          "indexed lookup": `${figures.indexed.medianMs} ms (p95 ${figures.indexed.p95Ms}, max ${figures.indexed.maxMs})`,
          "linear scan": `${figures.linearScan.medianMs} ms`,
          ratio: `${figures.ratio}×`,
        },
      ]),
    ),
  );
  for (const line of result.skipped) console.log(`⚠️ ${line}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  printPhotoLookup(await measurePhotoLookup());
}
