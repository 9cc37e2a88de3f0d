import { fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImageCache, FakeIntersectionObserver } from "../screens/check_in_test_kit";
import { pass } from "../screens/screen_test_kit";
import { CachedNetworkImage } from "./cached_network_image";

let revoked: string[];
let images: FakeImageCache;

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  revoked = [];
  images = new FakeImageCache();
  vi.stubGlobal(
    "URL",
    Object.assign(URL, {
      createObjectURL: () => "blob:small",
      revokeObjectURL: (url: string) => revoked.push(url),
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function picture(): HTMLImageElement | null {
  return document.querySelector("img");
}

describe("CachedNetworkImage", () => {
  it("shows a spinner until the small copy has loaded, then only the picture", async () => {
    const { unmount } = render(<CachedNetworkImage url="https://img.test/a.png" cache={images} />);
    expect(screen.getByRole("status", { name: "图片加载中" })).toBeTruthy();
    await pass();
    expect(picture()?.getAttribute("src")).toBe("blob:small");

    fireEvent.load(picture() as HTMLImageElement);
    expect(screen.queryByRole("status")).toBeNull();
    expect(picture()?.hasAttribute("data-loaded")).toBe(true);
    unmount();
    expect(revoked).toEqual(["blob:small"]);
  });

  it("lets the browser load the photo itself when the cache cannot, and shows a broken picture if that fails too", async () => {
    images.failing.add("https://other.test/a.png");
    render(<CachedNetworkImage url="https://other.test/a.png" cache={images} />);
    await pass();
    expect(picture()?.getAttribute("src")).toBe("https://other.test/a.png");

    fireEvent.error(picture() as HTMLImageElement);
    expect(screen.getByRole("img", { name: "图片加载失败" })).toBeTruthy();
    expect(picture()).toBeNull();
  });

  it("shows a broken picture at once for a photo without a URL", async () => {
    render(<CachedNetworkImage url="" cache={images} />);
    await pass();
    expect(screen.getByRole("img", { name: "图片加载失败" })).toBeTruthy();
    expect(images.requests).toEqual([]);
  });

  it("asks for nothing until it comes near the screen", async () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    render(<CachedNetworkImage url="https://img.test/a.png" cache={images} />);
    await pass();
    expect(images.requests).toEqual([]);

    await FakeIntersectionObserver.reveal();
    expect(images.requests).toEqual([{ url: "https://img.test/a.png", lowPriority: false }]);
  });
});
