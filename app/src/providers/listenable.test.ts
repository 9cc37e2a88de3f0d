import { describe, expect, it, vi } from "vitest";
import { Listenable } from "./listenable";

describe("Listenable", () => {
  it("tells every listener, advances its snapshot, and stops after removal", () => {
    const holder = new Listenable();
    const first = vi.fn();
    const second = vi.fn();
    holder.addListener(first);
    const unsubscribe = holder.subscribe(second);
    const before = holder.getSnapshot();

    holder.notifyListeners();
    unsubscribe();
    holder.removeListener(first);
    holder.notifyListeners();

    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(holder.getSnapshot()).toBe(before + 2);
  });

  it("keeps notifying the others when one listener throws", () => {
    const holder = new Listenable();
    const after = vi.fn();
    vi.spyOn(console, "error").mockImplementation(() => {});
    holder.addListener(() => {
      throw new Error("broken screen");
    });
    holder.addListener(after);

    holder.notifyListeners();

    expect(after).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });

  it("is silent once disposed", () => {
    const holder = new Listenable();
    const listener = vi.fn();
    holder.addListener(listener);

    holder.dispose();
    holder.notifyListeners();
    holder.addListener(listener);
    holder.notifyListeners();

    expect(listener).not.toHaveBeenCalled();
    expect(holder.isDisposed).toBe(true);
  });
});
