import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeHolders, renderScreen } from "./screen_test_kit";
import { WebViewScreen, withCacheBuster } from "./web_view_screen";

const origin = window.location.origin;

afterEach(() => {
  vi.unstubAllGlobals();
});

function frameSource(): string {
  return screen.getByTitle("用户协议").getAttribute("src") ?? "";
}

describe("withCacheBuster", () => {
  it.each([
    ["/static/user_agreement.html", "/static/user_agreement.html?_t=1700000000123"],
    ["/static/usage_guide.html?from=profile", "/static/usage_guide.html?from=profile&_t=1700000000123"],
  ])("%s → %s", (address, expected) => {
    expect(withCacheBuster(address, 1_700_000_000_123)).toBe(expected);
  });
});

describe("WebViewScreen", () => {
  it("shows the page with a fresh time parameter and drops the spinner once it has loaded", async () => {
    vi.stubGlobal("fetch", async () => new Response(null, { status: 200 }));
    const { holders } = fakeHolders();
    const { container } = renderScreen(
      <WebViewScreen address={`${origin}/static/user_agreement.html`} title="用户协议" clock={() => 42} />,
      holders,
    );
    expect(await screen.findByTitle("用户协议")).toBeTruthy();
    expect(frameSource()).toBe(`${origin}/static/user_agreement.html?_t=42`);
    expect(container.querySelector(".adm-spin-loading")).not.toBeNull();

    fireEvent.load(screen.getByTitle("用户协议"));
    expect(container.querySelector(".adm-spin-loading")).toBeNull();
  });

  it("reports a missing page, and 重试 asks again with a new time parameter", async () => {
    let pageExists = false;
    vi.stubGlobal(
      "fetch",
      async () => new Response(null, { status: pageExists ? 200 : 404, statusText: "" }),
    );
    let now = 1000;
    const { holders } = fakeHolders();
    renderScreen(
      <WebViewScreen address={`${origin}/static/user_agreement.html`} title="用户协议" clock={() => now} />,
      holders,
    );
    expect(await screen.findByText("加载失败：HTTP 404")).toBeTruthy();
    expect(screen.queryByTitle("用户协议")).toBeNull();

    pageExists = true;
    now = 2000;
    await userEvent.setup().click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByTitle("用户协议")).toBeTruthy();
    expect(frameSource()).toBe(`${origin}/static/user_agreement.html?_t=2000`);
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it("says the network is down when the page cannot be reached at all", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const { holders } = fakeHolders();
    renderScreen(
      <WebViewScreen address={`${origin}/static/privacy_policy.html`} title="隐私政策" />,
      holders,
    );
    expect(await screen.findByText("加载失败：网络连接失败，请检查网络设置")).toBeTruthy();
  });
});
