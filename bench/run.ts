import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium, repoRoot, startService } from "../e2e/harness";
import { measureCalendarRender, printCalendarRender } from "./calendar_render";
import { measureCalendarStatus, printCalendarStatus } from "./calendar_status";
import { cpuThrottlingRate, measureFirstScreen, median } from "./first_paint";
import { type InitialDownload, measureInitialDownload } from "./initial_download";
import { measurePhotoHash, printPhotoHash } from "./photo_hash";
import { measurePhotoLookup, printPhotoLookup } from "./photo_lookup";
import { buildReference } from "./reference_build";
import { measureReviewNext, printReviewNext } from "./review_next";
import { serveStatic } from "./static_server";
import { measureWatermark, printWatermarkTable } from "./watermark";

const runs = 5;
const splashTitle = "Zuli打卡";
// Same setting as the service's, so that what is weighed is what is served.
const appDist = process.env.ZULI_APP_DIR || join(repoRoot, "app", "dist");
const resultsPath = join(repoRoot, "bench", "results", "latest.json");

function ratio(ours: number, reference: number): number {
  return Math.round((ours / reference) * 100) / 100;
}

function describeDownload(download: InitialDownload) {
  return { ...download, files: download.assets.length };
}

interface Samples {
  textPaintMs: number[];
  firstContentfulPaintMs: number[];
}

async function firstScreens(appUrl: string, referenceUrl: string) {
  const browser = await launchChromium();
  try {
    // One discarded load each, so that starting Chromium's renderer does not land in the first sample.
    await measureFirstScreen(browser, appUrl, splashTitle);
    await measureFirstScreen(browser, referenceUrl, splashTitle);
    const app: Samples = { textPaintMs: [], firstContentfulPaintMs: [] };
    const reference: Samples = { textPaintMs: [], firstContentfulPaintMs: [] };
    // Interleaved, so that a busy moment on the machine hits both sides alike.
    for (let run = 0; run < runs; run += 1) {
      for (const [url, samples] of [
        [appUrl, app],
        [referenceUrl, reference],
      ] as const) {
        const times = await measureFirstScreen(browser, url, splashTitle);
        samples.textPaintMs.push(times.textPaintMs);
        samples.firstContentfulPaintMs.push(times.firstContentfulPaintMs);
      }
    }
    return { app, reference, browserVersion: browser.version() };
  } finally {
    await browser.close();
  }
}

function summary(app: number[], reference: number[]) {
  const round = (values: number[]) => values.map((value) => Math.round(value));
  const appMedianMs = Math.round(median(app));
  const referenceMedianMs = Math.round(median(reference));
  return {
    appMs: round(app),
    referenceMs: round(reference),
    appMedianMs,
    referenceMedianMs,
    ratio: ratio(appMedianMs, referenceMedianMs),
  };
}

// Benchmarks that need neither the client build nor a browser; `npm run bench -- <name> …` runs only
// the ones named, with no arguments everything runs.
const standalone: Record<string, () => Promise<void>> = {
  photo_hash: async () => printPhotoHash(await measurePhotoHash()),
  photo_lookup: async () => printPhotoLookup(await measurePhotoLookup()),
};

async function runNamed(names: readonly string[]): Promise<void> {
  const unknown = names.filter((name) => !Object.hasOwn(standalone, name));
  if (unknown.length > 0) {
    throw new Error(
      `unknown benchmark ${unknown.join(", ")}; named runs: ${Object.keys(standalone).join(", ")}`,
    );
  }
  for (const name of names) await standalone[name]?.();
}

async function main() {
  const names = process.argv.slice(2);
  if (names.length > 0) {
    await runNamed(names);
    return;
  }
  if (!existsSync(join(appDist, "index.html"))) {
    throw new Error(
      "app/dist/index.html is missing: build the client first (npm run build -w app), or use npm run bench.",
    );
  }
  const referenceDist = await mkdtemp(join(tmpdir(), "zuli-bench-reference-"));
  const service = await startService();
  const referenceServer = await (async () => {
    await buildReference(referenceDist);
    return serveStatic(referenceDist);
  })().catch(async (error: unknown) => {
    await service.stop();
    throw error;
  });
  try {
    const appDownload = await measureInitialDownload(appDist);
    const referenceDownload = await measureInitialDownload(referenceDist);
    const screens = await firstScreens(`${service.baseUrl}/`, referenceServer.url);
    const splashPaint = summary(screens.app.textPaintMs, screens.reference.textPaintMs);
    const contentfulPaint = summary(
      screens.app.firstContentfulPaintMs,
      screens.reference.firstContentfulPaintMs,
    );
    const reviewNext = await measureReviewNext();

    const results = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      chromium: screens.browserVersion,
      initialDownload: {
        app: describeDownload(appDownload),
        reference: describeDownload(referenceDownload),
        gzipRatio: ratio(appDownload.gzipBytes, referenceDownload.gzipBytes),
      },
      firstScreen: {
        cpuThrottlingRate,
        runs,
        splashTextPaint: splashPaint,
        firstContentfulPaint: contentfulPaint,
      },
      reviewNext: reviewNext.figures,
      calendarStatus: await measureCalendarStatus(),
      calendarRender: await measureCalendarRender(),
      watermark: await measureWatermark(),
      photoHash: await measurePhotoHash(),
      photoLookup: await measurePhotoLookup(),
    };
    await mkdir(join(resultsPath, ".."), { recursive: true });
    await writeFile(resultsPath, `${JSON.stringify(results, null, 2)}\n`);

    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log();
    const row = (figures: ReturnType<typeof summary>) => ({
      Zuli打卡: ms(figures.appMedianMs),
      "bare React": ms(figures.referenceMedianMs),
      ratio: `${figures.ratio}×`,
    });
    console.table({
      "initial JS+CSS, gzip -9": {
        Zuli打卡: kib(appDownload.gzipBytes),
        "bare React": kib(referenceDownload.gzipBytes),
        ratio: `${results.initialDownload.gzipRatio}×`,
      },
      [`splash text painted, ${cpuThrottlingRate}× CPU, median of ${runs}`]: row(splashPaint),
      [`first-contentful-paint, ${cpuThrottlingRate}× CPU, median of ${runs}`]: row(contentfulPaint),
    });
    printCalendarStatus(results.calendarStatus);
    printCalendarRender(results.calendarRender);
    printWatermarkTable(results.watermark);
    console.log(`app files: ${appDownload.assets.map((asset) => asset.file).join(", ")}`);
    printReviewNext(reviewNext);
    printPhotoHash(results.photoHash);
    printPhotoLookup(results.photoLookup);
    console.log(`written to ${resultsPath}`);
  } finally {
    await referenceServer.close();
    await service.stop();
    await rm(referenceDist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
