import { afterEach, describe, expect, it } from "vitest";
import { WebCamera } from "./camera";

function pickerInput(kind: "camera" | "library"): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`input[data-zuli-picker="${kind}"]`);
  if (!input) throw new Error(`no ${kind} input in the document`);
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files });
  input.dispatchEvent(new Event("change"));
}

const shot = new File(["jpeg"], "IMG_0001.jpg", { type: "image/jpeg" });
const other = new File(["jpeg"], "IMG_0002.jpg", { type: "image/jpeg" });

afterEach(() => {
  for (const input of document.querySelectorAll("input[type=file]")) input.remove();
});

describe("WebCamera", () => {
  it("asks for the rear camera, one image, and answers the photo taken", async () => {
    const taking = new WebCamera().takePhoto();
    const input = pickerInput("camera");
    expect(input.getAttribute("capture")).toBe("environment");
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(false);

    choose(input, [shot]);
    expect(await taking).toBe(shot);
    expect(input.isConnected).toBe(false);
  });

  it("asks the library for several images and keeps their order", async () => {
    const picking = new WebCamera().pickImages();
    const input = pickerInput("library");
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute("capture")).toBe(false);

    choose(input, [other, shot]);
    expect(await picking).toEqual([other, shot]);
  });

  it.each([
    { case: "the camera", open: (camera: WebCamera) => camera.takePhoto(), nothing: null },
    { case: "the library", open: (camera: WebCamera) => camera.pickImages(), nothing: [] },
  ])("cancelling $case answers nothing", async ({ open, nothing }) => {
    const answer = open(new WebCamera());
    document.querySelector("input[type=file]")?.dispatchEvent(new Event("cancel"));
    expect(await answer).toEqual(nothing);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("ends a chooser that was dismissed without a word when the next one opens", async () => {
    const camera = new WebCamera();
    const first = camera.takePhoto();
    const second = camera.takePhoto();
    expect(await first).toBeNull();
    const inputs = document.querySelectorAll<HTMLInputElement>("input[type=file]");
    expect(inputs).toHaveLength(1);
    choose(inputs[0] as HTMLInputElement, [shot]);
    expect(await second).toBe(shot);
  });
});
