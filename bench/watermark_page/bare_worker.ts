// The bare reference in a worker: decode, draw, encode as PNG, nothing else.
interface BareScope {
  addEventListener(type: "message", listener: (event: MessageEvent<Blob>) => void): void;
  postMessage(message: Blob | string): void;
}

const scope = self as unknown as BareScope;

scope.addEventListener("message", async (event) => {
  try {
    const bitmap = await createImageBitmap(event.data);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    scope.postMessage(await canvas.convertToBlob({ type: "image/png" }));
  } catch (error) {
    scope.postMessage(String(error));
  }
});
