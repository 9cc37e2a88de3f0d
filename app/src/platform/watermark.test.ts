import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WatermarkReply, WatermarkRequest } from "./watermark_protocol";

type Answer = WatermarkReply | "load error" | "hold";

/** Stands in for the watermark worker; `answer` decides each reply. */
class FakeWorker extends EventTarget {
  static created: FakeWorker[] = [];
  static answer: (request: WatermarkRequest) => Answer = () => "hold";
  readonly received: WatermarkRequest[] = [];
  private readonly held: WatermarkRequest[] = [];

  constructor() {
    super();
    FakeWorker.created.push(this);
  }

  postMessage(request: WatermarkRequest): void {
    this.received.push(request);
    queueMicrotask(() => this.reply(request));
  }

  terminate(): void {}

  /** Answers the held requests in order. */
  release(): void {
    for (const request of this.held.splice(0))
      this.dispatchEvent(new MessageEvent("message", { data: ok(request) }));
  }

  private reply(request: WatermarkRequest): void {
    const answer = FakeWorker.answer(request);
    if (answer === "hold") this.held.push(request);
    else if (answer === "load error") this.dispatchEvent(new Event("error"));
    else this.dispatchEvent(new MessageEvent("message", { data: answer }));
  }
}

function ok(request: WatermarkRequest, png: Blob | null = new Blob(["png bytes"])): WatermarkReply {
  return { id: request.id, ok: true, png, thumbnail: new Blob(["small"]), width: 4000, height: 3000 };
}

// jsdom's Blob has no text().
function readText(blob: Blob | null | undefined): Promise<string | null> {
  if (!blob) return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

const photo = new File(["jpeg bytes"], "IMG_0001.jpg", { type: "image/jpeg" });
const takenAt = new Date(2025, 2, 7, 8, 5, 0);
const writtenAt = new Date(2025, 2, 7, 8, 5, 1, 234);

function twoMoments() {
  const moments = [takenAt, writtenAt];
  return () => moments.shift() ?? writtenAt;
}

// Each test gets the module fresh, with its own worker (or none).
async function load() {
  vi.resetModules();
  return import("./watermark");
}

let logged: string[];

beforeEach(() => {
  FakeWorker.created = [];
  FakeWorker.answer = (request) => ok(request);
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => logged.push(line));
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("OffscreenCanvas", class {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("watermarkTimeText", () => {
  it.each([
    [new Date(2025, 2, 7, 8, 5, 59), "2025-03-07 08:05"],
    [new Date(2024, 11, 31, 23, 59, 0), "2024-12-31 23:59"],
    [new Date(2026, 0, 1, 0, 0, 0), "2026-01-01 00:00"],
  ])("%s → %s", async (moment, text) => {
    const { watermarkTimeText } = await load();
    expect(watermarkTimeText(moment)).toBe(text);
  });
});

describe("addWatermark", () => {
  it("stamps the title and the time of capture, and names the PNG after the moment it is written", async () => {
    const { addWatermark, thumbnailFor } = await load();
    const stamped = await addWatermark(photo, twoMoments());

    expect(stamped?.name).toBe(`watermarked_${writtenAt.getTime()}.png`);
    expect(stamped?.type).toBe("image/png");
    expect(await readText(stamped)).toBe("png bytes");
    const [request] = FakeWorker.created[0]?.received ?? [];
    expect(request).toMatchObject({ kind: "watermark", texts: ["Zuli打卡", "2025-03-07 08:05"] });
    expect(request?.photo).toBe(photo);

    // The worker made the thumbnail in the same pass; asking for it costs no second decode.
    expect(await readText(await thumbnailFor(stamped as File))).toBe("small");
    expect(FakeWorker.created[0]?.received).toHaveLength(1);
  });

  it("gives nothing back when the encoder produced no data", async () => {
    FakeWorker.answer = (request) => ok(request, null);
    const { addWatermark } = await load();
    expect(await addWatermark(photo, twoMoments())).toBeNull();
  });

  it("reports a photo the worker could not draw and gives nothing back, keeping the worker", async () => {
    FakeWorker.answer = (request) => ({
      id: request.id,
      ok: false,
      unsupported: false,
      error: "图片解码失败",
    });
    const { addWatermark } = await load();
    expect(await addWatermark(photo, twoMoments())).toBeNull();
    expect(logged).toContain("添加水印失败: 图片解码失败");

    FakeWorker.answer = (request) => ok(request);
    expect(await addWatermark(photo, twoMoments())).not.toBeNull();
    expect(FakeWorker.created).toHaveLength(1);
  });

  it.each<{ case: string; answer: (request: WatermarkRequest) => Answer }>([
    { case: "a worker that fails to load", answer: () => "load error" },
    {
      case: "a worker without a 2D OffscreenCanvas",
      answer: (request) => ({ id: request.id, ok: false, unsupported: true, error: "无法创建画布" }),
    },
  ])("draws on the page instead of $case, from then on", async ({ answer }) => {
    FakeWorker.answer = answer;
    const decodedOnPage: Blob[] = [];
    vi.stubGlobal("createImageBitmap", async (source: Blob) => {
      decodedOnPage.push(source);
      throw new Error("页面解码");
    });
    const { addWatermark } = await load();

    expect(await addWatermark(photo, twoMoments())).toBeNull();
    expect(await addWatermark(photo, twoMoments())).toBeNull();
    expect(decodedOnPage).toEqual([photo, photo]);
    expect(logged).toEqual(["添加水印失败: 页面解码", "添加水印失败: 页面解码"]);
    expect(FakeWorker.created).toHaveLength(1);
    expect(FakeWorker.created[0]?.received).toHaveLength(1);
  });

  it("hands the worker one photo at a time, so two full-size decodes never overlap", async () => {
    FakeWorker.answer = () => "hold";
    const { addWatermark } = await load();
    const first = addWatermark(photo);
    const second = addWatermark(photo);
    await new Promise((settled) => setTimeout(settled, 0));
    expect(FakeWorker.created[0]?.received).toHaveLength(1);

    FakeWorker.created[0]?.release();
    await first;
    await vi.waitFor(() => expect(FakeWorker.created[0]?.received).toHaveLength(2));
    FakeWorker.created[0]?.release();
    expect(await second).not.toBeNull();
  });
});
