import type { Browser } from "playwright-core";
import { phoneContextOptions } from "../e2e/harness";

export const cpuThrottlingRate = 4;
const paintTimeoutMs = 30_000;

export interface FirstScreenTimes {
  /** Navigation start → the frame that first draws `text` has been painted. */
  textPaintMs: number;
  /** The browser's first-contentful-paint; it skips content that fades in from opacity 0. */
  firstContentfulPaintMs: number;
}

/**
 * Page script that notes when `text` is first painted: the first frame after it enters the document,
 * read by a task queued from that frame's callback, which runs once the frame is painted. Only
 * drawable text counts, as the page title and its <noscript> line carry the same words. Plain
 * source, because the TypeScript loader wraps named inner functions in a helper the page lacks.
 */
function textPaintProbe(text: string): string {
  return `(() => {
    const awaited = ${JSON.stringify(text)};
    const drawable = (node) =>
      node.nodeType === Node.TEXT_NODE &&
      node.textContent.trim() === awaited &&
      !node.parentElement?.closest("head, noscript, script, style, template");
    const holdsText = (node) => {
      if (drawable(node)) return true;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let found = walker.nextNode(); found; found = walker.nextNode()) if (drawable(found)) return true;
      return false;
    };
    const observer = new MutationObserver((records) => {
      const arrived = records.some((record) =>
        record.type === "characterData" ? drawable(record.target) : [...record.addedNodes].some(holdsText),
      );
      if (!arrived) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.zuliBenchTextPaintMs = performance.now(); }));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

interface BenchWindow {
  zuliBenchTextPaintMs?: number;
}

/** One cold load in a fresh context on a CPU slowed `cpuThrottlingRate` times. */
export async function measureFirstScreen(
  browser: Browser,
  url: string,
  text: string,
): Promise<FirstScreenTimes> {
  const context = await browser.newContext(phoneContextOptions);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: textPaintProbe(text) });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottlingRate });
    await page.goto(url);
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: paintTimeoutMs });
    const textPaint = await page.waitForFunction(
      () => (window as BenchWindow).zuliBenchTextPaintMs,
      undefined,
      {
        timeout: paintTimeoutMs,
      },
    );
    const textPaintMs = (await textPaint.jsonValue()) as number;
    const firstContentfulPaintMs = await page.evaluate(
      (timeoutMs) =>
        new Promise<number>((done, fail) => {
          setTimeout(() => fail(new Error("the page reported no first-contentful-paint")), timeoutMs);
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (paint) {
              observer.disconnect();
              done(paint.startTime);
            }
          }).observe({ type: "paint", buffered: true });
        }),
      paintTimeoutMs,
    );
    return { textPaintMs, firstContentfulPaintMs };
  } finally {
    await context.close();
  }
}
