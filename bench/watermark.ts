// Watermarking a 4000 × 3000 camera photo in Chromium: time against a bare decode-draw-encode, the
// longest main-thread block, peak memory with eight photos held, and the upload of those eight.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, phoneContextOptions, repoRoot } from "../e2e/harness";
import { median } from "./statistics";
import type { MainThreadBlocks, Timed, UploadTimed } from "./watermark_page/main";
import { serveWatermarkBench } from "./watermark_server";

const photoWidth = 4000;
const photoHeight = 3000;
const photoSeed = 20250307;
const runs = 5;
const uploadRuns = 3;
const heldPhotos = 8;
export const samplePath = join(tmpdir(), "zuli_watermark_sample.png");
const pageDir = join(repoRoot, "bench", "watermark_page");

function appPackageDir(name: string): string {
  const fromApp = createRequire(join(repoRoot, "app", "package.json"));
  return dirname(fromApp.resolve(`${name}/package.json`));
}

/** The bench page, built with the app's toolchain and its copy of React. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: pageDir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: { react: appPackageDir("react"), "react-dom": appPackageDir("react-dom") } },
    build: { outDir, emptyOutDir: true },
  });
}

interface ProcessMemory {
  type: string;
  pid: number;
  rssKiB: number;
  peakKiB: number;
}

function statusKiB(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
  return match ? Number(match[1]) : 0;
}

/** Resident and peak resident memory of each Chromium process, from /proc (Linux). */
async function processMemory(browserSession: CDPSession): Promise<ProcessMemory[]> {
  const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.flatMap(({ type, id }) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, "utf8");
      return [{ type, pid: id, rssKiB: statusKiB(status, "VmRSS"), peakKiB: statusKiB(status, "VmHWM") }];
    } catch {
      return [];
    }
  });
}

async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.zuliBench !== undefined);
  return page;
}

export interface WatermarkResults {
  photo: { width: number; height: number; jpegBytes: number; pngBytes: number };
  pipeline: {
    runs: number;
    oursMs: number[];
    bareOnPageMs: number[];
    bareInWorkerMs: number[];
    oursMedianMs: number;
    bareOnPageMedianMs: number;
    bareInWorkerMedianMs: number;
    ratioToBareOnPage: number;
    ratioToBareInWorker: number;
  };
  mainThread: {
    /** While addWatermark ran, and while the picker took a photo up to its thumbnail on screen. */
    ours: MainThreadBlocks;
    picker: MainThreadBlocks;
    pickerPhotoToThumbnailMs: number[];
    /** The bare pipeline drawn on the page, for contrast. */
    bareOnPage: MainThreadBlocks;
  };
  memory: {
    heldPhotos: number;
    heldBytes: number;
    rendererBaselineMiB: number;
    rendererPeakMiB: number;
    rendererNowMiB: number;
    browserProcessGrowthMiB: number;
    jsHeapUsedMiB: number;
    domNodes: number;
  };
  upload: {
    runs: number;
    bytes: number;
    apiBaseMs: number[];
    fetchMs: number[];
    apiBaseMedianMs: number;
    fetchMedianMs: number;
    ratio: number;
    apiBaseProgressEvents: number;
  };
  samplePath: string;
}

function worst(blocks: MainThreadBlocks[]): MainThreadBlocks {
  return {
    longestTaskMs: Math.max(0, ...blocks.map((block) => block.longestTaskMs)),
    longTasks: blocks.reduce((sum, block) => sum + block.longTasks, 0),
    longestFrameGapMs: Math.max(0, ...blocks.map((block) => block.longestFrameGapMs)),
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const mib = (kib: number) => Math.round((kib / 1024) * 10) / 10;

async function timePipelines(page: Page) {
  // One of each first, so that starting the workers and warming the decoders is not measured.
  await page.evaluate(() => window.zuliBench.ours());
  await page.evaluate(() => window.zuliBench.bareOnPage());
  await page.evaluate(() => window.zuliBench.bareInWorker());
  const ours: Timed[] = [];
  const bareOnPage: Timed[] = [];
  const bareInWorker: Timed[] = [];
  const oursBlocks: MainThreadBlocks[] = [];
  const bareBlocks: MainThreadBlocks[] = [];
  // Interleaved, so a busy moment on the machine hits every side alike.
  for (let run = 0; run < runs; run += 1) {
    await page.evaluate(() => window.zuliBench.watch());
    ours.push(await page.evaluate(() => window.zuliBench.ours()));
    oursBlocks.push(await page.evaluate(() => window.zuliBench.unwatch()));
    await page.evaluate(() => window.zuliBench.watch());
    bareOnPage.push(await page.evaluate(() => window.zuliBench.bareOnPage()));
    bareBlocks.push(await page.evaluate(() => window.zuliBench.unwatch()));
    bareInWorker.push(await page.evaluate(() => window.zuliBench.bareInWorker()));
  }
  return { ours, bareOnPage, bareInWorker, oursBlocks, bareBlocks };
}

async function measureHeld(browser: Browser, url: string) {
  const page = await openBenchPage(browser, url);
  await page.evaluate(() => window.zuliBench.loadPhoto());
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await page.context().newCDPSession(page);
  const before = await processMemory(browserSession);
  const pickerBlocks: MainThreadBlocks[] = [];
  const photoToThumbnailMs: number[] = [];
  for (let taken = 0; taken < heldPhotos; taken += 1) {
    await page.evaluate(() => window.zuliBench.watch());
    const shot = await page.evaluate(() => window.zuliBench.takePhoto());
    pickerBlocks.push(await page.evaluate(() => window.zuliBench.unwatch()));
    photoToThumbnailMs.push(shot.ms);
  }
  const after = await processMemory(browserSession);
  // Ours is the renderer that grew the most; Chromium keeps a spare one around.
  const renderers = after
    .filter((entry) => entry.type === "renderer")
    .map((entry) => ({
      ...entry,
      baselineKiB: before.find((earlier) => earlier.pid === entry.pid)?.rssKiB ?? 0,
    }))
    .sort((a, b) => b.peakKiB - b.baselineKiB - (a.peakKiB - a.baselineKiB));
  const renderer = renderers[0];
  const browserBefore = before.find((entry) => entry.type === "browser");
  const browserAfter = after.find((entry) => entry.type === "browser");
  await pageSession.send("Performance.enable");
  const { metrics } = (await pageSession.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const counters = (await pageSession.send("Memory.getDOMCounters")) as { nodes: number };
  const held = await page.evaluate(() => window.zuliBench.held());
  const memory = {
    heldPhotos,
    heldBytes: held.bytes,
    rendererBaselineMiB: mib(renderer?.baselineKiB ?? 0),
    rendererPeakMiB: mib(renderer?.peakKiB ?? 0),
    rendererNowMiB: mib(renderer?.rssKiB ?? 0),
    browserProcessGrowthMiB: mib((browserAfter?.peakKiB ?? 0) - (browserBefore?.rssKiB ?? 0)),
    jsHeapUsedMiB: mib((metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / 1024),
    domNodes: counters.nodes,
  };

  const apiBase: UploadTimed[] = [];
  const raw: UploadTimed[] = [];
  for (let run = 0; run < uploadRuns; run += 1) {
    apiBase.push(await page.evaluate(() => window.zuliBench.uploadWithApiBase()));
    raw.push(await page.evaluate(() => window.zuliBench.uploadWithFetch()));
  }
  for (const upload of [...apiBase, ...raw]) {
    if (upload.status !== 200 || upload.bytes < held.bytes) {
      throw new Error(`an upload arrived incomplete: ${JSON.stringify(upload)}`);
    }
  }
  return { pickerBlocks, photoToThumbnailMs, memory, apiBase, raw };
}

/** Builds the page, serves it on 127.0.0.1 and measures; throws when Chromium or the build is missing. */
export async function measureWatermark(): Promise<WatermarkResults> {
  const outDir = await mkdtemp(join(tmpdir(), "zuli-bench-watermark-"));
  try {
    await buildPage(outDir);
    const server = await serveWatermarkBench(outDir);
    try {
      const timingBrowser = await launchChromium();
      let jpegBytes: number;
      let timing: Awaited<ReturnType<typeof timePipelines>>;
      let pngBytes: number;
      try {
        const page = await openBenchPage(timingBrowser, server.url);
        jpegBytes = await page.evaluate(
          ([width, height, seed]) => window.zuliBench.makePhoto(width, height, seed),
          [photoWidth, photoHeight, photoSeed] as const,
        );
        await page.evaluate(() => window.zuliBench.loadPhoto());
        timing = await timePipelines(page);
        pngBytes = await page.evaluate(() => window.zuliBench.sendSample());
      } finally {
        await timingBrowser.close();
      }
      const sample = server.sample();
      if (sample) await writeFile(samplePath, sample);

      // A fresh browser, so that the peak belongs to holding eight photos and nothing before.
      const heldBrowser = await launchChromium();
      let held: Awaited<ReturnType<typeof measureHeld>>;
      try {
        held = await measureHeld(heldBrowser, server.url);
      } finally {
        await heldBrowser.close();
      }

      const oursMedianMs = median(timing.ours.map((run) => run.ms));
      const bareOnPageMedianMs = median(timing.bareOnPage.map((run) => run.ms));
      const bareInWorkerMedianMs = median(timing.bareInWorker.map((run) => run.ms));
      const apiBaseMedianMs = median(held.apiBase.map((run) => run.ms));
      const fetchMedianMs = median(held.raw.map((run) => run.ms));
      const ms = (values: Timed[]) => values.map((run) => Math.round(run.ms));
      return {
        photo: { width: photoWidth, height: photoHeight, jpegBytes, pngBytes },
        pipeline: {
          runs,
          oursMs: ms(timing.ours),
          bareOnPageMs: ms(timing.bareOnPage),
          bareInWorkerMs: ms(timing.bareInWorker),
          oursMedianMs: Math.round(oursMedianMs),
          bareOnPageMedianMs: Math.round(bareOnPageMedianMs),
          bareInWorkerMedianMs: Math.round(bareInWorkerMedianMs),
          ratioToBareOnPage: round2(oursMedianMs / bareOnPageMedianMs),
          ratioToBareInWorker: round2(oursMedianMs / bareInWorkerMedianMs),
        },
        mainThread: {
          ours: worst(timing.oursBlocks),
          picker: worst(held.pickerBlocks),
          pickerPhotoToThumbnailMs: held.photoToThumbnailMs.map(Math.round),
          bareOnPage: worst(timing.bareBlocks),
        },
        memory: held.memory,
        upload: {
          runs: uploadRuns,
          bytes: held.memory.heldBytes,
          apiBaseMs: ms(held.apiBase),
          fetchMs: ms(held.raw),
          apiBaseMedianMs: Math.round(apiBaseMedianMs),
          fetchMedianMs: Math.round(fetchMedianMs),
          ratio: round2(apiBaseMedianMs / fetchMedianMs),
          apiBaseProgressEvents: Math.max(...held.apiBase.map((run) => run.progressEvents)),
        },
        samplePath,
      };
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export function printWatermarkTable(results: WatermarkResults): void {
  const { pipeline, mainThread, memory, upload, photo } = results;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const block = (blocks: MainThreadBlocks) =>
    blocks.longTasks > 0
      ? ms(blocks.longestTaskMs)
      : `none ≥ 50 ms (frame gap ${ms(blocks.longestFrameGapMs)})`;
  console.log();
  console.log(
    `photo ${photo.width}×${photo.height}: JPEG ${mb(photo.jpegBytes)} → stamped PNG ${mb(photo.pngBytes)}`,
  );
  console.table({
    [`watermark → PNG, median of ${pipeline.runs}`]: {
      Zuli打卡: ms(pipeline.oursMedianMs),
      reference: `${ms(pipeline.bareOnPageMedianMs)} bare, on the page`,
      ratio: `${pipeline.ratioToBareOnPage}×`,
    },
    "  same, against the bare steps in a worker": {
      Zuli打卡: ms(pipeline.oursMedianMs),
      reference: `${ms(pipeline.bareInWorkerMedianMs)} bare, in a worker`,
      ratio: `${pipeline.ratioToBareInWorker}×`,
    },
    "longest main-thread task, watermarking": {
      Zuli打卡: block(mainThread.ours),
      reference: `${block(mainThread.bareOnPage)} bare, on the page`,
      ratio: "",
    },
    [`longest main-thread task, picker photo → thumbnail (×${mainThread.pickerPhotoToThumbnailMs.length})`]: {
      Zuli打卡: block(mainThread.picker),
      reference: `median ${ms(median(mainThread.pickerPhotoToThumbnailMs))} per photo`,
      ratio: "",
    },
    [`renderer peak RSS, ${memory.heldPhotos} photos stamped and held`]: {
      Zuli打卡: `${memory.rendererPeakMiB} MiB`,
      reference: `${memory.rendererBaselineMiB} MiB before the first photo`,
      ratio: "",
    },
    [`upload ${memory.heldPhotos} photos (${mb(upload.bytes)}), median of ${upload.runs}`]: {
      Zuli打卡: `${ms(upload.apiBaseMedianMs)} ApiBase (axios)`,
      reference: `${ms(upload.fetchMedianMs)} raw fetch`,
      ratio: `${upload.ratio}×`,
    },
  });
  console.log(
    `memory: renderer RSS covers the page, its workers, canvases and decoded images; the stamped PNGs ` +
      `(${mb(memory.heldBytes)}) live as Blobs in the browser process (peak growth ${memory.browserProcessGrowthMiB} MiB). ` +
      `JS heap ${memory.jsHeapUsedMiB} MiB, ${memory.domNodes} DOM nodes.`,
  );
  console.log(`stamped sample written to ${results.samplePath}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  measureWatermark()
    .then(printWatermarkTable)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
