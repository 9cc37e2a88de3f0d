// Decodes, stamps and encodes photos away from the page, so a 12-megapixel PNG encode never freezes the UI.
import {
  bitmapDecoder,
  CanvasUnavailableError,
  offscreenSurfaces,
  renderThumbnail,
  renderWatermarked,
} from "./watermark_drawing";
import type { WatermarkReply, WatermarkRequest } from "./watermark_protocol";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<WatermarkRequest>) => void): void;
  postMessage(message: WatermarkReply): void;
}

const scope = self as unknown as WorkerScope;

async function handle(request: WatermarkRequest): Promise<WatermarkReply> {
  try {
    if (request.kind === "watermark") {
      const output = await renderWatermarked(request.photo, request.texts, offscreenSurfaces, bitmapDecoder);
      return { id: request.id, ok: true, ...output };
    }
    const thumbnail = await renderThumbnail(request.photo, offscreenSurfaces, bitmapDecoder);
    return { id: request.id, ok: true, png: null, thumbnail, width: 0, height: 0 };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      unsupported: error instanceof CanvasUnavailableError,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

scope.addEventListener("message", (event) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
});
