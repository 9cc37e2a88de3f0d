import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Listenable } from "./listenable";
import { useListenable } from "./use_listenable";

class Counter extends Listenable {
  count = 0;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

function CountView({ counter }: { counter: Counter }) {
  const { count } = useListenable(counter);
  return <span>次数 {count}</span>;
}

const globals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
globals.IS_REACT_ACT_ENVIRONMENT = true;
const container = document.createElement("div");

afterEach(() => {
  container.textContent = "";
});

describe("useListenable", () => {
  it("redraws the component whenever the holder notifies", async () => {
    const counter = new Counter();
    const root = createRoot(container);
    await act(async () => root.render(<CountView counter={counter} />));
    expect(container.textContent).toBe("次数 0");

    await act(async () => {
      counter.increment();
      counter.increment();
    });

    expect(container.textContent).toBe("次数 2");
    await act(async () => root.unmount());
    expect(counter.getSnapshot()).toBe(2);
  });
});
