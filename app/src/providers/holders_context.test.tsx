import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { ApiBase } from "../services/api_base";
import { ApiService } from "../services/api_service";
import { AppHolders } from "./app_holders";
import { HoldersProvider, useHolders } from "./holders_context";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Probe({ seen }: { seen: (holders: AppHolders) => void }) {
  seen(useHolders());
  return null;
}

describe("HoldersProvider", () => {
  it("hands every screen the same holders", async () => {
    const holders = new AppHolders(new ApiService(new ApiBase({ baseUrl: "http://127.0.0.1:1" })));
    const seen: AppHolders[] = [];
    const root = createRoot(document.createElement("div"));

    await act(async () =>
      root.render(
        <HoldersProvider holders={holders}>
          <Probe seen={(found) => seen.push(found)} />
          <Probe seen={(found) => seen.push(found)} />
        </HoldersProvider>,
      ),
    );

    expect(seen).toEqual([holders, holders]);
    await act(async () => root.unmount());
  });

  it("refuses to be used outside the provider", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const root = createRoot(document.createElement("div"));

    await expect(act(async () => root.render(<Probe seen={() => {}} />))).rejects.toThrow("HoldersProvider");
    vi.restoreAllMocks();
  });
});
