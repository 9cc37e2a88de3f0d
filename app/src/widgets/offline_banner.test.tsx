import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NetworkStatus } from "../platform/network_status";
import { OfflineBanner } from "./offline_banner";

function switchableNetwork(online: boolean) {
  const listeners = new Set<() => void>();
  let current = online;
  const status: NetworkStatus = {
    isOnline: () => current,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  const set = (value: boolean) =>
    act(() => {
      current = value;
      for (const listener of listeners) listener();
    });
  return { status, set };
}

describe("OfflineBanner", () => {
  it("appears while the network is gone and leaves when it returns", () => {
    const network = switchableNetwork(true);
    render(<OfflineBanner status={network.status} />);
    expect(screen.queryByRole("status")).toBeNull();

    network.set(false);
    expect(screen.getByRole("status").textContent).toBe("网络不可用，显示的是上次同步的数据");

    network.set(true);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
