import { describeError } from "../utils/error_text";
import { TimeUtils } from "../utils/time_utils";
import {
  bitmapDecoder,
  type DecodedPhoto,
  type Decoder,
  offscreenSurfaces,
  renderThumbnail,
  renderWatermarked,
  type SurfaceFactory,
  type WatermarkOutput,
} from "./watermark_drawing";
import { WATERMARK_TITLE } from "./watermark_layout";
import type { WatermarkReply, WatermarkRequest } from "./watermark_protocol";

export type Clock = () => Date;

/** The stamp's second line: the local time of watermarking. */
export function watermarkTimeText(now: Date): string {
  return TimeUtils.formatDateTime(now);
}

export function watermarkTexts(now: Date): string[] {
  return [WATERMARK_TITLE, watermarkTimeText(now)];
}

export function watermarkedFileName(epochMs: number): string {
  return `watermarked_${epochMs}.png`;
}

class WorkerUnavailableError extends Error {
  constructor() {
    super("水印线程不可用");
    this.name = "WorkerUnavailableError";
  }
}

type Request = WatermarkRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

/** One long-lived worker; once it proves unusable, everything is drawn on the page instead. */
class WatermarkWorkerClient {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: WatermarkReply | WorkerUnavailableError) => void>();

  get usable(): boolean {
    return !this.broken && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
  }

  request(message: Request): Promise<WatermarkReply> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
      worker.postMessage({ ...message, id } as WatermarkRequest);
    });
  }

  giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle(new WorkerUnavailableError());
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(new URL("./watermark_worker.ts", import.meta.url), { type: "module" });
    } catch {
      this.broken = true;
      throw new WorkerUnavailableError();
    }
    worker.addEventListener("message", (event: MessageEvent<WatermarkReply>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data);
    });
    // A worker that fails to load (no module workers, blocked script) reports only this.
    worker.addEventListener("error", () => this.giveUp());
    worker.addEventListener("messageerror", () => this.giveUp());
    this.worker = worker;
    return worker;
  }
}

const workerClient = new WatermarkWorkerClient();

const canvasElementSurfaces: SurfaceFactory = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("无法创建画布");
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve) =>
        canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), type, quality),
      ),
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

const imageElementDecoder: Decoder = async (photo) => {
  const url = URL.createObjectURL(photo);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  const decoded: DecodedPhoto = {
    image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close() {
      URL.revokeObjectURL(url);
      image.src = "";
    },
  };
  return decoded;
};

function pageSurfaces(): SurfaceFactory {
  return typeof OffscreenCanvas !== "undefined" ? offscreenSurfaces : canvasElementSurfaces;
}

function pageDecoder(): Decoder {
  return typeof createImageBitmap === "function" ? bitmapDecoder : imageElementDecoder;
}

// One photo at a time: eight decoded 12-megapixel photos at once would need some 400 MB.
let queue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

async function inWorkerOrPage(
  request: Request,
  onPage: () => Promise<WatermarkOutput>,
): Promise<WatermarkOutput> {
  if (workerClient.usable) {
    try {
      const reply = await workerClient.request(request);
      if (reply.ok) return reply;
      if (!reply.unsupported) throw new Error(reply.error);
      workerClient.giveUp();
    } catch (error) {
      if (!(error instanceof WorkerUnavailableError)) throw error;
    }
  }
  return onPage();
}

const thumbnails = new WeakMap<Blob, Promise<Blob | null>>();

/**
 * Stamps "Zuli打卡" and the current time onto `file` at its full resolution and returns the PNG as a
 * new file, or null when that failed (the caller then keeps the photo as captured).
 */
export async function addWatermark(file: File, clock: Clock = () => new Date()): Promise<File | null> {
  try {
    const texts = watermarkTexts(clock());
    const output = await oneAtATime(() =>
      inWorkerOrPage({ kind: "watermark", photo: file, texts }, () =>
        renderWatermarked(file, texts, pageSurfaces(), pageDecoder()),
      ),
    );
    if (!output.png) return null;
    const writtenAt = clock().getTime();
    const watermarked = new File([output.png], watermarkedFileName(writtenAt), {
      type: "image/png",
      lastModified: writtenAt,
    });
    if (output.thumbnail) thumbnails.set(watermarked, Promise.resolve(output.thumbnail));
    return watermarked;
  } catch (error) {
    console.log(`添加水印失败: ${describeError(error)}`);
    return null;
  }
}

/**
 * A small JPEG of `photo` for thumbnails, made once per photo; null when this browser cannot decode
 * it (the full file is then shown instead).
 */
export function thumbnailFor(photo: Blob): Promise<Blob | null> {
  const known = thumbnails.get(photo);
  if (known) return known;
  const made = oneAtATime(async () => {
    const output = await inWorkerOrPage({ kind: "thumbnail", photo }, async () => ({
      png: null,
      thumbnail: await renderThumbnail(photo, pageSurfaces(), pageDecoder()),
      width: 0,
      height: 0,
    }));
    return output.thumbnail;
  }).catch(() => null);
  thumbnails.set(photo, made);
  return made;
}
