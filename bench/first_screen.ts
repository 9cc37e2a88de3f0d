// What a phone downloads and paints first: the app's initial JS and CSS and the paint of its splash
// text, against a bare React 19 + antd-mobile page (the floor for an app on this UI kit) and a bare
// React page (the floor for any React app), all three measured in the same run.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium, repoRoot, startService } from "../e2e/harness";
import { cpuThrottlingRate, measureFirstScreen } from "./first_paint";
import { type InitialDownload, measureInitialDownload } from "./initial_download";
import { buildReference, type ReferencePage } from "./reference_build";
import { serveStatic } from "./static_server";
import { median } from "./statistics";

const runs = 5;
const splashTitle = "Zuli打卡";
// Same setting as the service's, so that what is weighed is what is served.
const appDist = process.env.ZULI_APP_DIR || join(repoRoot, "app", "dist");

const PAGES = ["app", "antdMobile", "bareReact"] as const;
type Page = (typeof PAGES)[number];
const REFERENCE_DIRS: Record<Exclude<Page, "app">, ReferencePage> = {
  antdMobile: "reference_antd_mobile",
  bareReact: "reference",
};
const LABELS: Record<Page, string> = {
  app: "Zuli打卡",
  antdMobile: "React + antd-mobile",
  bareReact: "bare React",
};

function ratio(ours: number, reference: number): number {
  return Math.round((ours / reference) * 100) / 100;
}

interface PaintFigures {
  samplesMs: Record<Page, number[]>;
  medianMs: Record<Page, number>;
  toAntdMobile: number;
  toBareReact: number;
}

export interface FirstScreenFigures {
  chromium: string;
  cpuThrottlingRate: number;
  runs: number;
  initialDownload: Record<Page, InitialDownload & { files: number }> & {
    gzipToAntdMobile: number;
    gzipToBareReact: number;
  };
  splashTextPaint: PaintFigures;
  firstContentfulPaint: PaintFigures;
}

function paintFigures(samples: Record<Page, number[]>): PaintFigures {
  const medianMs = Object.fromEntries(
    PAGES.map((page) => [page, Math.round(median(samples[page]))]),
  ) as Record<Page, number>;
  return {
    samplesMs: Object.fromEntries(
      PAGES.map((page) => [page, samples[page].map((value) => Math.round(value))]),
    ) as Record<Page, number[]>,
    medianMs,
    toAntdMobile: ratio(medianMs.app, medianMs.antdMobile),
    toBareReact: ratio(medianMs.app, medianMs.bareReact),
  };
}

export async function measureFirstScreens(): Promise<FirstScreenFigures> {
  if (!existsSync(join(appDist, "index.html"))) {
    throw new Error(
      "app/dist/index.html is missing: build the client first (npm run build -w app), or use npm run bench.",
    );
  }
  const dists: Record<Page, string> = { app: appDist, antdMobile: "", bareReact: "" };
  const urls: Record<Page, string> = { app: "", antdMobile: "", bareReact: "" };
  const closers: (() => Promise<void>)[] = [];
  try {
    for (const page of ["antdMobile", "bareReact"] as const) {
      const dist = await mkdtemp(join(tmpdir(), `zuli-bench-${page}-`));
      closers.push(() => rm(dist, { recursive: true, force: true }));
      await buildReference(dist, REFERENCE_DIRS[page]);
      const server = await serveStatic(dist);
      closers.push(() => server.close());
      dists[page] = dist;
      urls[page] = server.url;
    }
    const service = await startService();
    closers.push(() => service.stop());
    urls.app = `${service.baseUrl}/`;

    const downloads = {} as Record<Page, InitialDownload>;
    for (const page of PAGES) downloads[page] = await measureInitialDownload(dists[page]);

    const browser = await launchChromium();
    const textPaint: Record<Page, number[]> = { app: [], antdMobile: [], bareReact: [] };
    const contentfulPaint: Record<Page, number[]> = { app: [], antdMobile: [], bareReact: [] };
    let chromium: string;
    try {
      chromium = browser.version();
      // One discarded load each, so that starting Chromium's renderer does not land in the first sample.
      for (const page of PAGES) await measureFirstScreen(browser, urls[page], splashTitle);
      // Interleaved, so that a busy moment on the machine hits every page alike.
      for (let run = 0; run < runs; run += 1) {
        for (const page of PAGES) {
          const times = await measureFirstScreen(browser, urls[page], splashTitle);
          textPaint[page].push(times.textPaintMs);
          contentfulPaint[page].push(times.firstContentfulPaintMs);
        }
      }
    } finally {
      await browser.close();
    }

    const described = (page: Page) => ({ ...downloads[page], files: downloads[page].assets.length });
    return {
      chromium,
      cpuThrottlingRate,
      runs,
      initialDownload: {
        app: described("app"),
        antdMobile: described("antdMobile"),
        bareReact: described("bareReact"),
        gzipToAntdMobile: ratio(downloads.app.gzipBytes, downloads.antdMobile.gzipBytes),
        gzipToBareReact: ratio(downloads.app.gzipBytes, downloads.bareReact.gzipBytes),
      },
      splashTextPaint: paintFigures(textPaint),
      firstContentfulPaint: paintFigures(contentfulPaint),
    };
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

export function printFirstScreens(figures: FirstScreenFigures): void {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const download = figures.initialDownload;
  const row = (paint: PaintFigures) => ({
    [LABELS.app]: ms(paint.medianMs.app),
    [LABELS.antdMobile]: ms(paint.medianMs.antdMobile),
    [LABELS.bareReact]: ms(paint.medianMs.bareReact),
    "vs antd-mobile": `${paint.toAntdMobile}×`,
    "vs bare React": `${paint.toBareReact}×`,
  });
  const { cpuThrottlingRate: rate, runs: count } = figures;
  console.table({
    "initial JS+CSS, gzip -9": {
      [LABELS.app]: kib(download.app.gzipBytes),
      [LABELS.antdMobile]: kib(download.antdMobile.gzipBytes),
      [LABELS.bareReact]: kib(download.bareReact.gzipBytes),
      "vs antd-mobile": `${download.gzipToAntdMobile}×`,
      "vs bare React": `${download.gzipToBareReact}×`,
    },
    [`splash text painted, ${rate}× CPU, median of ${count}`]: row(figures.splashTextPaint),
    [`first-contentful-paint, ${rate}× CPU, median of ${count}`]: row(figures.firstContentfulPaint),
  });
  console.log(`app files: ${download.app.assets.map((asset) => asset.file).join(", ")}`);
}
