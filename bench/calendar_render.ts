// Drawing the calendar tab's month with six plans and a year of statuses, and swiping to the next
// month, in Chromium at 4× CPU slowdown; against a bare React page drawing a month grid of the same
// size (42 cells, 65 high) and moving it to the next month, measured in the same run.
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, phoneContextOptions, repoRoot } from "../e2e/harness";
import type { PageTimes, SwipeTimes } from "./calendar_page/main";
import { cpuThrottlingRate } from "./first_paint";
import { serveStatic } from "./static_server";
import { median } from "./statistics";

const runs = 7;
const swipesPerRun = 3;
const pageDir = join(repoRoot, "bench", "calendar_page");

function appPackageDir(name: string): string {
  const fromApp = createRequire(join(repoRoot, "app", "package.json"));
  return dirname(fromApp.resolve(`${name}/package.json`));
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: pageDir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: { react: appPackageDir("react"), "react-dom": appPackageDir("react-dom") } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

type Side = "tab" | "reference";

interface RunTimes {
  draw: PageTimes;
  swipes: (PageTimes | SwipeTimes)[];
}

/** One fresh page: draw once, then swipe month by month. */
async function measureRun(browser: Browser, url: string, side: Side): Promise<RunTimes> {
  const context = await browser.newContext(phoneContextOptions);
  try {
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.zuliCalendarBench !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottlingRate });
    if (side === "tab") await page.evaluate(() => window.zuliCalendarBench?.prepareTab());
    const draw = await page.evaluate(
      (which) =>
        which === "tab" ? window.zuliCalendarBench?.mountTab() : window.zuliCalendarBench?.mountReference(),
      side,
    );
    if (!draw) throw new Error("the calendar bench page did not draw");
    const swipes: (PageTimes | SwipeTimes)[] = [];
    for (let swipe = 0; swipe < swipesPerRun; swipe += 1) {
      const times = await page.evaluate(
        (which) =>
          which === "tab" ? window.zuliCalendarBench?.swipeTab() : window.zuliCalendarBench?.swipeReference(),
        side,
      );
      if (!times) throw new Error("the calendar bench page did not swipe");
      swipes.push(times);
    }
    return { draw, swipes };
  } finally {
    await context.close();
  }
}

export interface CalendarRenderFigures {
  cpuThrottlingRate: number;
  runs: number;
  swipesPerRun: number;
  statusEntries: number;
  draw: {
    tabMs: number[];
    referenceMs: number[];
    tabMedianMs: number;
    referenceMedianMs: number;
    ratio: number;
  };
  swipe: {
    tabMs: number[];
    referenceMs: number[];
    tabMedianMs: number;
    referenceMedianMs: number;
    ratio: number;
    /** Of the tab's swipe: the calendar holder recounting every day's icons. */
    recountMedianMs: number;
  };
  domNodes: { tab: number; reference: number };
}

const round = (value: number) => Math.round(value * 10) / 10;
const ratio = (ours: number, reference: number) => Math.round((ours / reference) * 100) / 100;

export async function measureCalendarRender(): Promise<CalendarRenderFigures> {
  const outDir = await mkdtemp(join(tmpdir(), "zuli-bench-calendar-"));
  try {
    await buildPage(outDir);
    const server = await serveStatic(outDir);
    const browser = await launchChromium();
    try {
      // One discarded run each, so that starting the renderer does not land in the first sample.
      await measureRun(browser, server.url, "tab");
      await measureRun(browser, server.url, "reference");
      const tab: RunTimes[] = [];
      const reference: RunTimes[] = [];
      // Interleaved, so that a busy moment on the machine hits both sides alike.
      for (let run = 0; run < runs; run += 1) {
        tab.push(await measureRun(browser, server.url, "tab"));
        reference.push(await measureRun(browser, server.url, "reference"));
      }
      const probe = await browser.newContext(phoneContextOptions);
      const probePage = await probe.newPage();
      await probePage.goto(server.url);
      const statusEntries = await probePage.evaluate(() => window.zuliCalendarBench?.statusEntries ?? 0);
      await probe.close();

      const drawTab = tab.map((times) => round(times.draw.ms));
      const drawReference = reference.map((times) => round(times.draw.ms));
      const swipeTab = tab.flatMap((times) => times.swipes.map((swipe) => round(swipe.ms)));
      const swipeReference = reference.flatMap((times) => times.swipes.map((swipe) => round(swipe.ms)));
      const recounts = tab.flatMap((times) =>
        times.swipes.map((swipe) => ("recountMs" in swipe ? swipe.recountMs : 0)),
      );
      const drawTabMedian = round(median(drawTab));
      const drawReferenceMedian = round(median(drawReference));
      const swipeTabMedian = round(median(swipeTab));
      const swipeReferenceMedian = round(median(swipeReference));
      return {
        cpuThrottlingRate,
        runs,
        swipesPerRun,
        statusEntries,
        draw: {
          tabMs: drawTab,
          referenceMs: drawReference,
          tabMedianMs: drawTabMedian,
          referenceMedianMs: drawReferenceMedian,
          ratio: ratio(drawTabMedian, drawReferenceMedian),
        },
        swipe: {
          tabMs: swipeTab,
          referenceMs: swipeReference,
          tabMedianMs: swipeTabMedian,
          referenceMedianMs: swipeReferenceMedian,
          ratio: ratio(swipeTabMedian, swipeReferenceMedian),
          recountMedianMs: round(median(recounts)),
        },
        domNodes: { tab: tab[0]?.draw.domNodes ?? 0, reference: reference[0]?.draw.domNodes ?? 0 },
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export function printCalendarRender(figures: CalendarRenderFigures): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log();
  console.log(
    `calendar tab, six plans, ${figures.statusEntries} statuses, ${figures.cpuThrottlingRate}× CPU, ` +
      `medians of ${figures.runs} draws and ${figures.runs * figures.swipesPerRun} swipes:`,
  );
  console.table({
    "draw the month (whole tab)": {
      "calendar tab": ms(figures.draw.tabMedianMs),
      "bare 42-cell grid": ms(figures.draw.referenceMedianMs),
      ratio: `${figures.draw.ratio}×`,
    },
    "swipe to the next month": {
      "calendar tab": ms(figures.swipe.tabMedianMs),
      "bare 42-cell grid": ms(figures.swipe.referenceMedianMs),
      ratio: `${figures.swipe.ratio}×`,
    },
    "DOM elements": {
      "calendar tab": String(figures.domNodes.tab),
      "bare 42-cell grid": String(figures.domNodes.reference),
      ratio: `${ratio(figures.domNodes.tab, figures.domNodes.reference)}×`,
    },
  });
  console.log(`of the tab's swipe, the calendar holder's icon recount: ${ms(figures.swipe.recountMedianMs)}`);
}

// Run on its own: npx tsx bench/calendar_render.ts
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureCalendarRender()
    .then(printCalendarRender)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
