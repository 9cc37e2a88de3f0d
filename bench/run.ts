import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { repoRoot } from "../e2e/harness";
import { measureCalendarMonth, printCalendarMonth } from "./calendar_month";
import { measureCalendarRender, printCalendarRender } from "./calendar_render";
import { measureCalendarStatus, printCalendarStatus } from "./calendar_status";
import { measureFirstScreens, printFirstScreens } from "./first_screen";
import { measureHotRoutes, printHotRoutes } from "./hot_routes";
import { measureItemHistory, printItemHistory } from "./item_history";
import { measurePhotoHash, printPhotoHash } from "./photo_hash";
import { measurePhotoLookup, printPhotoLookup } from "./photo_lookup";
import { measureReviewNext, printReviewNext } from "./review_next";
import { measureSweep, printSweep } from "./sweep";
import { measureWatermark, printWatermarkTable } from "./watermark";

const resultsPath = join(repoRoot, "bench", "results", "latest.json");

interface Benchmark<T> {
  /** Key of its figures in the results file. */
  key: string;
  measure: () => Promise<T>;
  print: (figures: T) => void;
}

const benchmark = <T>(
  key: string,
  measure: () => Promise<T>,
  print: (figures: T) => void,
): Benchmark<unknown> => ({ key, measure, print }) as Benchmark<unknown>;

/** By the names given on the command line (`npm run bench -- calendar_month`); all of them by default. */
const benchmarks: Record<string, Benchmark<unknown>> = {
  first_screen: benchmark("firstScreen", measureFirstScreens, printFirstScreens),
  review_next: benchmark("reviewNext", measureReviewNext, printReviewNext),
  calendar_status: benchmark("calendarStatus", measureCalendarStatus, printCalendarStatus),
  calendar_month: benchmark("calendarMonth", measureCalendarMonth, printCalendarMonth),
  calendar_render: benchmark("calendarRender", measureCalendarRender, printCalendarRender),
  watermark: benchmark("watermark", measureWatermark, printWatermarkTable),
  photo_hash: benchmark("photoHash", measurePhotoHash, printPhotoHash),
  photo_lookup: benchmark("photoLookup", measurePhotoLookup, printPhotoLookup),
  hot_routes: benchmark("hotRoutes", measureHotRoutes, printHotRoutes),
  item_history: benchmark("itemHistory", measureItemHistory, printItemHistory),
  sweep: benchmark("sweep", measureSweep, printSweep),
};

async function main() {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !(name in benchmarks));
  if (unknown.length > 0) {
    throw new Error(`unknown benchmark ${unknown.join(", ")}; known: ${Object.keys(benchmarks).join(", ")}`);
  }
  const chosen = names.length > 0 ? names : Object.keys(benchmarks);
  // A run of some benchmarks keeps the others' last figures.
  const results: Record<string, unknown> = existsSync(resultsPath)
    ? JSON.parse(await readFile(resultsPath, "utf8"))
    : {};
  results.measuredAt = new Date().toISOString();
  results.node = process.version;
  for (const name of chosen) {
    const entry = benchmarks[name] as Benchmark<unknown>;
    console.log(`\n▶ ${name}`);
    const figures = await entry.measure();
    results[entry.key] = figures;
    entry.print(figures);
    await mkdir(join(resultsPath, ".."), { recursive: true });
    await writeFile(resultsPath, `${JSON.stringify(results, null, 2)}\n`);
  }
  console.log(`written to ${resultsPath}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
