import type { Locator, Page } from "playwright-core";
import { screenTimeoutMs } from "./helpers";

// Checks of what a user can see and reach, read from the element boxes the browser laid out.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  await locator.waitFor({ timeout: screenTimeoutMs });
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box on screen`);
  return box;
}

export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Whether `locator` lies wholly inside the window and a finger can reach it: the browser finds the
 * element itself (not a cover, and not clipped by a scrolling parent) at its centre and near each
 * corner.
 */
export async function isWhollyReachable(locator: Locator): Promise<boolean> {
  await locator.waitFor({ timeout: screenTimeoutMs });
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth)
      return false;
    const inset = 2;
    const points: [number, number][] = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

/** The boxes of the controls a finger can tap on the screen in front, and of the tab bar. */
export async function controlBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      "button, a[href], input, textarea, [role='button'], .adm-tab-bar",
    );
    // Screens and tabs behind the one in front stay laid out, hidden.
    return Array.from(controls)
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight)
      .map((box) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
  });
}

/** The snack bar on screen with `text`. */
export function snackBar(page: Page, text: string): Locator {
  return page.locator(".adm-toast-main").filter({ hasText: text });
}
