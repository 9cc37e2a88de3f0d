import { Toast } from "antd-mobile";
import type { CSSProperties } from "react";
// Gives antd-mobile's imperative Toast a React 19 root.
import "./toast";

export const snackBarMs = 4000;

// Room the bar needs above whatever it is lifted over: its own height and a margin.
const barBandPx = 72;
// Things a finger may be about to tap; the bar must not sit on them.
const controlSelector = "button, a[href], input, textarea, [role='button'], .adm-tab-bar";

/**
 * How far above the screen's bottom edge the bar must sit to clear the tab bar and any control near
 * the bottom of the screen on top.
 */
function bottomClearance(): number {
  const viewportHeight = window.innerHeight;
  // Covered screens and tabs stay laid out, hidden; only what is in front counts.
  const boxes = Array.from(document.querySelectorAll(`.zuli-screen :is(${controlSelector})`))
    .filter((element) => !element.closest("[data-covered]"))
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0 && box.top < viewportHeight);
  let lift = 0;
  // Lifting over one control can land the bar on the next one up; a few rounds settle it.
  for (let round = 0; round < 4; round += 1) {
    const bandBottom = viewportHeight - lift;
    const bandTop = bandBottom - barBandPx;
    const blocking = boxes.filter((box) => box.top < bandBottom && box.bottom > bandTop);
    if (blocking.length === 0) break;
    lift = viewportHeight - Math.min(...blocking.map((box) => box.top));
  }
  // Past the middle of the screen the bar would only cover the content; stay at the bottom then.
  return lift > viewportHeight / 2 ? 0 : lift;
}

/** A short dark bar at the bottom of the screen, above the safe area, the tab bar and bottom buttons. */
export function showSnackBar(text: string, durationMs = snackBarMs): void {
  Toast.show({
    content: text,
    duration: durationMs,
    maskClassName: "zuli-snack-bar",
    maskStyle: { "--zuli-snack-bar-lift": `${bottomClearance()}px` } as CSSProperties,
  });
}
