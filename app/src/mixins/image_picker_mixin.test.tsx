import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Camera } from "../platform/camera";
import { photoSourcesField } from "../platform/photo_source";
import { fakeHolders, pass, renderScreen } from "../screens/screen_test_kit";
import {
  ImageProcessingItem,
  type ThumbnailMaker,
  useImagePicker,
  type Watermarker,
} from "./image_picker_mixin";

function photo(name: string): File {
  return new File(["jpeg"], name, { type: "image/jpeg" });
}

function photos(count: number, prefix = "p"): File[] {
  return Array.from({ length: count }, (_, index) => photo(`${prefix}${index}.jpg`));
}

/** A camera and library that answer what the test put in; `opened` records each use. */
class FakeCamera implements Camera {
  opened: ("camera" | "library")[] = [];
  shot: File | null | Error = photo("shot.jpg");
  library: File[] | Error = [];

  async takePhoto(): Promise<File | null> {
    this.opened.push("camera");
    if (this.shot instanceof Error) throw this.shot;
    return this.shot;
  }

  async pickImages(): Promise<File[]> {
    this.opened.push("library");
    if (this.library instanceof Error) throw this.library;
    return this.library;
  }
}

interface HostProps {
  limit: number;
  camera: Camera;
  watermark: Watermarker;
  thumbnails: ThumbnailMaker;
}

function Host({ limit, camera, watermark, thumbnails }: HostProps): ReactElement {
  const picker = useImagePicker({ limit, camera, watermark, thumbnails });
  return (
    <div>
      <output aria-label="已选">{picker.images.map((file) => file.name).join(",")}</output>
      <output aria-label="来源">{photoSourcesField(picker.images)}</output>
      <div>
        {picker.images.map((_, index) => picker.buildImageItem(index, picker._removeImage))}
        {picker.processingCount > 0 ? <ImageProcessingItem /> : null}
      </div>
      <button type="button" onClick={() => picker.showImageSourceDialog()}>
        添加
      </button>
      <button type="button" onClick={() => void picker.takePhoto()}>
        相机
      </button>
      <button type="button" onClick={() => void picker.pickImageFromGallery()}>
        相册
      </button>
    </div>
  );
}

const stampedName = (file: File) => `stamped_${file.name}`;
let camera: FakeCamera;
let watermark: ReturnType<typeof vi.fn<Watermarker>>;
let revoked: string[];

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  camera = new FakeCamera();
  watermark = vi.fn<Watermarker>(async (file) => photo(stampedName(file)));
  revoked = [];
  // Thumbnails are blobs with no name; the photos themselves are files.
  vi.stubGlobal(
    "URL",
    Object.assign(URL, {
      createObjectURL: (blob: Blob) =>
        blob instanceof File ? `blob:${blob.name}` : `blob:small-${blob.size}`,
      revokeObjectURL: (url: string) => revoked.push(url),
    }),
  );
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
});

async function openHost(limit = 8, thumbnails: ThumbnailMaker = async () => null) {
  renderScreen(
    <Host limit={limit} camera={camera} watermark={watermark} thumbnails={thumbnails} />,
    fakeHolders().holders,
  );
  await pass();
}

function press(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

function selected(): string[] {
  const text = screen.getByLabelText("已选").textContent ?? "";
  return text === "" ? [] : text.split(",");
}

/** The text of the red toast on screen, or null. */
function errorToast(): string | null {
  return document.querySelector(".zuli-toast-error .adm-toast-main")?.textContent ?? null;
}

async function fromLibrary(files: File[]) {
  camera.library = files;
  press("相册");
  await pass();
}

async function fill(count: number) {
  await fromLibrary(photos(count));
  Toast.clear();
  camera.opened = [];
}

describe("the photo limit", () => {
  it.each([8, 4])("at %i photos neither the camera nor the library opens", async (limit) => {
    await openHost(limit);
    await fill(limit);

    press("相机");
    await pass();
    expect(errorToast()).toBe(`最多只能选择${limit}张图片`);
    Toast.clear();
    await pass();
    press("相册");
    await pass();
    expect(errorToast()).toBe(`最多只能选择${limit}张图片`);
    expect(camera.opened).toEqual([]);
    expect(selected()).toHaveLength(limit);
  });

  it("with 7 of 8 selected, three library photos add only the first", async () => {
    await openHost();
    await fill(7);

    await fromLibrary(photos(3, "new"));
    expect(selected()).toEqual([...photos(7).map((file) => file.name), "new0.jpg"]);
    expect(screen.getByLabelText("来源").textContent).toBe(Array(8).fill("library").join(","));
    expect(errorToast()).toBe("已达到图片上限，只添加了前1张");
  });

  it("counts a camera photo that is still being stamped, so it is never squeezed out", async () => {
    let finish: (file: File | null) => void = () => {};
    watermark.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openHost();
    await fill(7);

    press("相机");
    await pass();
    expect(screen.getByRole("status", { name: "正在处理照片" })).toBeTruthy();
    await fromLibrary(photos(2, "late"));
    expect(errorToast()).toBe("最多只能选择8张图片");

    finish(photo("stamped.png"));
    await pass();
    expect(selected()).toHaveLength(8);
    expect(selected().at(-1)).toBe("stamped.png");
    expect(screen.queryByRole("status", { name: "正在处理照片" })).toBeNull();
  });
});

describe("taking a photo", () => {
  it.each<{ case: string; stamp: Watermarker; added: string; source: string }>([
    {
      case: "is added as the stamped copy",
      stamp: async (file) => photo(stampedName(file)),
      added: "stamped_shot.jpg",
      source: "camera",
    },
    {
      case: "is added as captured when stamping fails",
      stamp: async () => null,
      added: "shot.jpg",
      source: "unknown",
    },
  ])("$case", async ({ stamp, added, source }) => {
    watermark.mockImplementation(stamp);
    await openHost();
    press("相机");
    await pass();

    expect(watermark).toHaveBeenCalledWith(camera.shot, expect.any(Function));
    expect(selected()).toEqual([added]);
    expect(screen.getByLabelText("来源").textContent).toBe(source);
    expect(errorToast()).toBeNull();
  });

  it.each([
    {
      source: "相机",
      fail: (c: FakeCamera) => (c.shot = new Error("相机不可用")),
      toast: "拍照失败: 相机不可用",
    },
    {
      source: "相册",
      fail: (c: FakeCamera) => (c.library = new Error("无法读取相册")),
      toast: "选择图片失败: 无法读取相册",
    },
  ])("a failing $source shows 「$toast」", async ({ source, fail, toast }) => {
    fail(camera);
    await openHost();
    press(source);
    await pass();
    expect(errorToast()).toBe(toast);
    expect(selected()).toEqual([]);
  });

  it.each([
    { source: "相机", cancel: (c: FakeCamera) => (c.shot = null) },
    { source: "相册", cancel: (c: FakeCamera) => (c.library = []) },
  ])("cancelling the $source changes nothing and says nothing", async ({ source, cancel }) => {
    await openHost();
    await fill(2);
    cancel(camera);
    press(source);
    await pass();
    expect(selected()).toEqual(["p0.jpg", "p1.jpg"]);
    expect(errorToast()).toBeNull();
    expect(watermark).not.toHaveBeenCalled();
  });
});

describe("the source sheet", () => {
  // Sheets of earlier tests may still be in the document, sliding away.
  function lastSheet(): Element | undefined {
    return [...document.querySelectorAll(".zuli-image-source-sheet")].at(-1);
  }

  function sheetRows(): string[] {
    const rows = lastSheet()?.querySelectorAll(".adm-action-sheet-button-item") ?? [];
    return [...rows].map((row) => row.textContent ?? "");
  }

  // A closed sheet may still be sliding away; its mask is gone at once.
  function sheetShown(): boolean {
    const mask = lastSheet()?.querySelector<HTMLElement>(".adm-mask") ?? null;
    return mask !== null && mask.style.display !== "none";
  }

  it("offers the library first, then the camera; choosing a row closes the sheet and runs it", async () => {
    await openHost();
    press("添加");
    await pass();
    expect(sheetShown()).toBe(true);
    expect(sheetRows()).toEqual(["从相册选择", "拍照"]);

    fireEvent.click(within(lastSheet() as HTMLElement).getByText("拍照"));
    await pass(500);
    expect(camera.opened).toEqual(["camera"]);
    expect(selected()).toEqual(["stamped_shot.jpg"]);
    expect(sheetShown()).toBe(false);
  });

  it("does nothing when dismissed", async () => {
    await openHost();
    press("添加");
    await pass();
    expect(sheetShown()).toBe(true);
    fireEvent.click(lastSheet()?.querySelector(".adm-mask") as Element);
    await pass(500);
    expect(sheetShown()).toBe(false);
    expect(camera.opened).toEqual([]);
  });
});

describe("thumbnails", () => {
  it("removing the photo at position 2 of 5 keeps the other four in order and frees its thumbnail", async () => {
    await openHost();
    await fill(5);
    press("删除第3张图片");
    await pass();
    expect(selected()).toEqual(["p0.jpg", "p1.jpg", "p3.jpg", "p4.jpg"]);
    expect(revoked).toEqual(["blob:p2.jpg"]);
    // The remaining cells keep their pictures rather than being rebuilt.
    expect(
      screen.getAllByRole("button", { name: /^查看第/ }).map((cell) => cell.querySelector("img")?.src),
    ).toEqual(["blob:p0.jpg", "blob:p1.jpg", "blob:p3.jpg", "blob:p4.jpg"]);
  });

  it("shows the small preview rather than the full photo when one can be made", async () => {
    await openHost(8, async (file) =>
      file instanceof File && file.name === "p1.jpg" ? new Blob(["tiny"]) : null,
    );
    await fill(2);
    const pictures = screen
      .getAllByRole("button", { name: /^查看第/ })
      .map((cell) => cell.querySelector("img")?.src);
    expect(pictures).toEqual(["blob:p0.jpg", "blob:small-4"]);
  });

  it("tapping a thumbnail opens the preview at that photo", async () => {
    await openHost();
    await fill(3);
    press("查看第2张图片");
    await pass();
    expect(screen.getByRole("heading", { name: "2 / 3" })).toBeTruthy();
  });
});
