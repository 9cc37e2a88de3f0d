/// <reference types="vite/client" />
// The bench page: the app's own picker, watermark and HTTP client, next to bare references, driven
// from bench/watermark.ts through window.zuliBench.
import { type ReactElement, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { type ImagePicker, useImagePicker } from "../../app/src/mixins/image_picker_mixin";
import { ScreenStack } from "../../app/src/navigation/screen_stack";
import type { Camera } from "../../app/src/platform/camera";
import { addWatermark } from "../../app/src/platform/watermark";
import { ApiBase } from "../../app/src/services/api_base";

export interface Timed {
  ms: number;
  bytes: number;
}

export interface MainThreadBlocks {
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
}

export interface UploadTimed extends Timed {
  status: number;
  progressEvents: number;
}

export interface BenchApi {
  makePhoto(width: number, height: number, seed: number): Promise<number>;
  loadPhoto(): Promise<number>;
  ours(): Promise<Timed>;
  bareOnPage(): Promise<Timed>;
  bareInWorker(): Promise<Timed>;
  watch(): void;
  unwatch(): MainThreadBlocks;
  takePhoto(): Promise<Timed>;
  held(): Timed;
  uploadWithApiBase(): Promise<UploadTimed>;
  uploadWithFetch(): Promise<UploadTimed>;
  sendSample(): Promise<number>;
}

declare global {
  interface Window {
    zuliBench: BenchApi;
  }
}

let photo: File | null = null;

function currentPhoto(): File {
  if (!photo) throw new Error("no photo loaded");
  return photo;
}

// Mulberry32: the same seed gives the same photo on every run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A camera-like JPEG: sky, ground, soft shapes and sensor noise, stored on the bench server. */
async function makePhoto(width: number, height: number, seed: number): Promise<number> {
  const next = random(seed);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#5b8fd6");
  sky.addColorStop(0.55, "#cfe3f5");
  sky.addColorStop(0.56, "#6f8f4a");
  sky.addColorStop(1, "#3d5226");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let shape = 0; shape < 400; shape += 1) {
    const x = next() * width;
    const y = next() * height;
    const radius = 20 + next() * 300;
    const glow = context.createRadialGradient(x, y, 0, x, y, radius);
    glow.addColorStop(0, `hsla(${Math.floor(next() * 360)}, 60%, ${30 + next() * 50}%, 0.8)`);
    glow.addColorStop(1, "hsla(0, 0%, 50%, 0)");
    context.fillStyle = glow;
    context.fillRect(x - radius, y - radius, radius * 2, radius * 2);
  }
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let index = 0; index < data.length; index += 4) {
    const noise = (next() - 0.5) * 24;
    data[index] = (data[index] ?? 0) + noise;
    data[index + 1] = (data[index + 1] ?? 0) + noise;
    data[index + 2] = (data[index + 2] ?? 0) + noise;
  }
  context.putImageData(pixels, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  canvas.width = 0;
  canvas.height = 0;
  const stored = await fetch("/photo.jpg", { method: "PUT", body: jpeg });
  if (!stored.ok) throw new Error(`storing the photo answered ${stored.status}`);
  return jpeg.size;
}

async function loadPhoto(): Promise<number> {
  const response = await fetch("/photo.jpg");
  const blob = await response.blob();
  photo = new File([blob], "IMG_0001.jpg", { type: "image/jpeg", lastModified: Date.now() });
  return photo.size;
}

async function timed(run: () => Promise<Blob | null>): Promise<Timed> {
  const started = performance.now();
  const blob = await run();
  const ms = performance.now() - started;
  if (!blob) throw new Error("the pipeline produced nothing");
  return { ms, bytes: blob.size };
}

async function bareOnPage(file: File): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  canvas.width = 0;
  canvas.height = 0;
  return png;
}

let bareWorker: Worker | null = null;

function bareInWorker(file: File): Promise<Blob | null> {
  bareWorker ??= new Worker(new URL("./bare_worker.ts", import.meta.url), { type: "module" });
  const worker = bareWorker;
  return new Promise((resolve, reject) => {
    worker.addEventListener(
      "message",
      (event: MessageEvent<Blob | string>) =>
        typeof event.data === "string" ? reject(new Error(event.data)) : resolve(event.data),
      { once: true },
    );
    worker.postMessage(file);
  });
}

// Long tasks (≥ 50 ms) on the page's main thread, and the widest gap between animation frames.
let taskObserver: PerformanceObserver | null = null;
let taskDurations: number[] = [];
let watching = false;
let longestFrameGap = 0;

function watch(): void {
  taskDurations = [];
  longestFrameGap = 0;
  taskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) taskDurations.push(entry.duration);
  });
  taskObserver.observe({ type: "longtask" });
  watching = true;
  let last = performance.now();
  const frame = (now: number) => {
    longestFrameGap = Math.max(longestFrameGap, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function unwatch(): MainThreadBlocks {
  watching = false;
  for (const entry of taskObserver?.takeRecords() ?? []) taskDurations.push(entry.duration);
  taskObserver?.disconnect();
  return {
    longestTaskMs: Math.max(0, ...taskDurations),
    longTasks: taskDurations.length,
    longestFrameGapMs: longestFrameGap,
  };
}

// The picker as a screen mixes it in, with a camera that hands over the loaded photo.
const benchCamera: Camera = {
  takePhoto: async () => currentPhoto(),
  pickImages: async () => [],
};

let picker: ImagePicker | null = null;

function PickerHost(): ReactElement {
  const current = useImagePicker({ limit: 8, camera: benchCamera });
  useEffect(() => {
    picker = current;
  }, [current]);
  return (
    <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 110px)", gap: 8 }}>
      {current.images.map((_, index) => current.buildImageItem(index, current._removeImage))}
    </div>
  );
}

function thumbnailsShown(count: number): boolean {
  const images = [...document.querySelectorAll<HTMLImageElement>(".zuli-image-item img")];
  return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0);
}

/** Camera photo → stamped PNG → its thumbnail drawn in the grid. */
async function takePhoto(): Promise<Timed> {
  const host = picker;
  if (!host) throw new Error("the picker is not mounted");
  const before = host.images.length;
  const started = performance.now();
  await host.takePhoto();
  while (!thumbnailsShown(before + 1)) await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;
  const added = picker?.images.at(-1);
  return { ms, bytes: added?.size ?? 0 };
}

function held(): Timed {
  const images = picker?.images ?? [];
  return { ms: 0, bytes: images.reduce((sum, image) => sum + image.size, 0) };
}

function heldForm(): FormData {
  const form = new FormData();
  for (const image of picker?.images ?? []) form.append("images", image, image.name);
  return form;
}

async function uploadWithApiBase(): Promise<UploadTimed> {
  const api = new ApiBase({ baseUrl: window.location.origin, timeoutMs: 300_000 });
  const form = heldForm();
  let progressEvents = 0;
  const started = performance.now();
  const answer = await api.send({
    method: "POST",
    path: "/api/upload",
    body: form,
    onUploadProgress: () => {
      progressEvents += 1;
    },
  });
  const ms = performance.now() - started;
  const body = answer.body as { received?: number };
  return { ms, bytes: body.received ?? 0, status: answer.status, progressEvents };
}

async function uploadWithFetch(): Promise<UploadTimed> {
  const form = heldForm();
  const started = performance.now();
  const response = await fetch("/api/upload", { method: "POST", body: form });
  const body = (await response.json()) as { received?: number };
  const ms = performance.now() - started;
  return { ms, bytes: body.received ?? 0, status: response.status, progressEvents: 0 };
}

/** Hands one stamped photo to the bench server, to be looked at by a person. */
async function sendSample(): Promise<number> {
  const stamped = await addWatermark(currentPhoto());
  if (!stamped) throw new Error("the watermark failed");
  const response = await fetch("/sample.png", { method: "PUT", body: stamped });
  if (!response.ok) throw new Error(`storing the sample answered ${response.status}`);
  return stamped.size;
}

window.zuliBench = {
  makePhoto,
  loadPhoto,
  ours: () => timed(() => addWatermark(currentPhoto())),
  bareOnPage: () => timed(() => bareOnPage(currentPhoto())),
  bareInWorker: () => timed(() => bareInWorker(currentPhoto())),
  watch,
  unwatch,
  takePhoto,
  held,
  uploadWithApiBase,
  uploadWithFetch,
  sendSample,
};

const root = document.getElementById("root");
const noRoutes = { "/login": () => <p />, "/home": () => <p /> };
if (root) createRoot(root).render(<ScreenStack initial={<PickerHost />} routes={noRoutes} />);
