import { fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../navigation/screen_stack";
import { _ImagePreviewScreen, previewTitleText } from "../screens/image_preview_screen";
import { fakeHolders, pass, renderScreen } from "../screens/screen_test_kit";
import { galleryCounterText, ImageGalleryScreen } from "./image_gallery_screen";

const urls = [1, 2, 3, 4, 5].map((n) => `https://img.example.com/${n}.png`);

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

/** A screen that opens `viewer` and says when it is back on top. */
function Opener({ viewer }: { viewer: ReactElement }): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(viewer)}>
      打开
    </button>
  );
}

async function open(viewer: ReactElement) {
  renderScreen(<Opener viewer={viewer} />, fakeHolders().holders);
  fireEvent.click(screen.getByRole("button", { name: "打开" }));
  await pass();
}

function pages(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>(".adm-image-viewer-slide img")];
}

function slideOf(image: HTMLImageElement): HTMLElement {
  return image.closest(".adm-image-viewer-slide") as HTMLElement;
}

describe("counters", () => {
  it.each([
    [0, 1, "1/1", "1 / 1"],
    [2, 5, "3/5", "3 / 5"],
  ])("page %i of %i: gallery %s, preview %s", (index, count, gallery, preview) => {
    expect(galleryCounterText(index, count)).toBe(gallery);
    expect(previewTitleText(index, count)).toBe(preview);
  });
});

describe("ImageGalleryScreen", () => {
  it("opened at index 2 of 5 shows 3/5 and loads only that page and its neighbours", async () => {
    await open(<ImageGalleryScreen images={urls} initialIndex={2} />);
    expect(screen.getByText("3/5")).toBeTruthy();
    expect(pages().map((page) => page.getAttribute("src"))).toEqual([null, urls[1], urls[2], urls[3], null]);
  });

  it("shows 加载失败 on a page that cannot load while its neighbours show their images", async () => {
    await open(<ImageGalleryScreen images={urls} initialIndex={1} />);
    const [first, second, third] = pages() as [HTMLImageElement, HTMLImageElement, HTMLImageElement];
    expect(slideOf(second).textContent).toContain("加载中...");
    fireEvent.error(second);
    fireEvent.load(first);
    fireEvent.load(third);
    await pass();

    expect(slideOf(second).textContent).toContain("加载失败");
    for (const neighbour of [first, third]) {
      expect(slideOf(neighbour).textContent).toBe("");
      expect(neighbour.hasAttribute("data-loaded")).toBe(true);
    }
  });

  it("closes on a tap", async () => {
    await open(<ImageGalleryScreen images={urls} />);
    const control = document.querySelector(".adm-image-viewer-control") as HTMLElement;
    const touch = { identifier: 1, target: control, clientX: 100, clientY: 100, pageX: 100, pageY: 100 };
    fireEvent.touchStart(control, { touches: [touch], targetTouches: [touch], changedTouches: [touch] });
    await pass(100);
    fireEvent.touchEnd(control, { touches: [], targetTouches: [], changedTouches: [touch] });
    await pass(500);
    expect(screen.queryByText("1/5")).toBeNull();
    expect(screen.getByRole("button", { name: "打开" })).toBeTruthy();
  });
});

describe("_ImagePreviewScreen", () => {
  it("titles the photos with spaced counters, and gives back its file links when closed", async () => {
    const revoked: string[] = [];
    vi.stubGlobal(
      "URL",
      Object.assign(URL, {
        createObjectURL: (file: File) => `blob:${file.name}`,
        revokeObjectURL: (url: string) => revoked.push(url),
      }),
    );
    const files = ["a", "b", "c", "d", "e"].map((name) => new File(["png"], `${name}.png`));
    await open(<_ImagePreviewScreen files={files} initialIndex={2} />);
    expect(screen.getByRole("heading", { name: "3 / 5" })).toBeTruthy();
    expect(pages().map((page) => page.getAttribute("src"))).toEqual([
      null,
      "blob:b.png",
      "blob:c.png",
      "blob:d.png",
      null,
    ]);

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await pass();
    expect(screen.queryByRole("heading", { name: "3 / 5" })).toBeNull();
    expect(revoked.sort()).toEqual(files.map((file) => `blob:${file.name}`));
    vi.unstubAllGlobals();
  });
});
