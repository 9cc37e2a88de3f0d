import { act, fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ExchangeRecordScreen } from "./exchange_record_screen";
import { pass, renderScreen } from "./screen_test_kit";
import { Gate, installClipboard, recordJson, type ShopTestBed, shopTestBed } from "./shop_test_kit";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
});

function recordsOf(count: number, firstId = 1) {
  return Array.from({ length: count }, (_, index) =>
    recordJson({ id: firstId + index, product_name: `商品${firstId + index}` }),
  );
}

async function openRecords(bed: ShopTestBed) {
  const view = renderScreen(<ExchangeRecordScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
  return view;
}

function cards(): HTMLElement[] {
  return screen.queryAllByRole("article");
}

/** Stands in for the browser's observer: the list's end comes into view only when a test says so. */
class FakeIntersectionObserver {
  static readonly watching = new Set<FakeIntersectionObserver>();
  private target: Element | null = null;

  constructor(private readonly callback: IntersectionObserverCallback) {}

  observe(target: Element): void {
    this.target = target;
    FakeIntersectionObserver.watching.add(this);
  }

  disconnect(): void {
    FakeIntersectionObserver.watching.delete(this);
  }

  unobserve(): void {}

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  reveal(): void {
    const entry = { isIntersecting: true, target: this.target } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

async function scrollToEnd() {
  for (const observer of [...FakeIntersectionObserver.watching]) observer.reveal();
  await pass();
}

describe("ExchangeRecordScreen paging", () => {
  beforeEach(() => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeIntersectionObserver.watching.clear();
  });

  it.each([
    { case: "19 records", count: 19, trailing: false, pages: [1] },
    { case: "exactly 20 records", count: 20, trailing: true, pages: [1, 2] },
  ])("after a first page of $case asks for pages $pages", async ({ count, trailing, pages }) => {
    const bed = shopTestBed();
    bed.service.records = recordsOf(count);
    await openRecords(bed);

    expect(cards()).toHaveLength(count);
    expect(screen.queryByLabelText("加载更多") !== null).toBe(trailing);
    expect(bed.service.recordPages).toEqual([1]);
    await scrollToEnd();
    expect(bed.service.recordPages).toEqual(pages);
  });

  it("appends the next pages in order and stops after a short one", async () => {
    const bed = shopTestBed();
    bed.service.records = recordsOf(45);
    await openRecords(bed);
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();

    expect(bed.service.recordPages).toEqual([1, 2, 3]);
    expect(cards().map((card) => within(card).getByRole("heading").textContent)).toEqual(
      recordsOf(45).map((record) => record.product_name),
    );
    expect(screen.queryByLabelText("加载更多")).toBeNull();
  });

  it("asks for a page once however often the end comes into view", async () => {
    const bed = shopTestBed();
    bed.service.records = recordsOf(25);
    await openRecords(bed);
    const gate = new Gate();
    bed.service.gates.records = gate;
    for (const observer of [...FakeIntersectionObserver.watching]) {
      observer.reveal();
      observer.reveal();
    }
    gate.release();
    await pass();

    expect(bed.service.recordPages).toEqual([1, 2]);
    expect(cards()).toHaveLength(25);
  });

  it("keeps the shown records when a later page fails, and offers to try again", async () => {
    const bed = shopTestBed();
    bed.service.records = recordsOf(25);
    await openRecords(bed);
    bed.service.failures.records = { error: "服务繁忙" };
    await scrollToEnd();

    expect(cards()).toHaveLength(20);
    expect(screen.queryByText("服务繁忙")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "加载失败，点击重试" }));
    await pass();
    expect(cards()).toHaveLength(25);
    expect(bed.service.recordPages).toEqual([1, 2]);
  });

  it("replaces the list with page 1 on pull-to-refresh", async () => {
    // antd-mobile sizes the pull by measuring a 10px probe, which jsdom lays out at 0.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 10, 10));
    const bed = shopTestBed();
    bed.service.records = recordsOf(45);
    await openRecords(bed);
    await scrollToEnd();
    expect(cards()).toHaveLength(40);

    bed.service.records = recordsOf(3, 100);
    const restoreWindow = windowIsAWindow();
    try {
      pullDown(cards()[0] as HTMLElement);
      await pass(1000);
    } finally {
      restoreWindow();
    }

    expect(bed.service.recordPages).toEqual([1, 2, 1]);
    expect(cards().map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "商品100",
      "商品101",
      "商品102",
    ]);
  });
});

function touch(target: HTMLElement, type: string, clientY: number) {
  const point = { identifier: 0, clientX: 100, clientY, target, pageX: 100, pageY: clientY };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : [point] });
  Object.defineProperty(event, "targetTouches", { value: type === "touchend" ? [] : [point] });
  Object.defineProperty(event, "changedTouches", { value: [point] });
  act(() => {
    target.dispatchEvent(event);
  });
}

// jsdom's window is no `instanceof Window`, and the pull's walk up the scroll parents stops only there.
function windowIsAWindow(): () => void {
  Object.defineProperty(Window, Symbol.hasInstance, {
    configurable: true,
    value: (value: unknown) => value === window || Function.prototype[Symbol.hasInstance].call(Window, value),
  });
  return () => {
    Reflect.deleteProperty(Window, Symbol.hasInstance);
  };
}

function pullDown(target: HTMLElement) {
  touch(target, "touchstart", 100);
  for (const y of [140, 200, 260, 320]) touch(target, "touchmove", y);
  touch(target, "touchend", 320);
}

describe("ExchangeRecordScreen states", () => {
  it.each([
    { case: "a refusal", failure: { error: "登录已过期" }, text: "登录已过期" },
    { case: "a refusal without text", failure: {}, text: "加载兑换记录失败" },
    { case: "a raised error", failure: new Error("断网"), text: "加载兑换记录失败: 断网" },
  ])("shows $case with 重试 when nothing is shown", async ({ failure, text }) => {
    const bed = shopTestBed();
    bed.service.records = recordsOf(2);
    bed.service.failures.records = failure;
    await openRecords(bed);

    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await pass();
    expect(cards()).toHaveLength(2);
    expect(bed.service.recordPages).toEqual([1]);
  });

  it("shows the empty state", async () => {
    await openRecords(shopTestBed());

    expect(screen.getByText("暂无兑换记录")).toBeTruthy();
  });

  it("asks for a sign-in without one", async () => {
    const bed = shopTestBed({ signedIn: false });
    await openRecords(bed);

    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(bed.service.calls.records).toBe(0);
  });
});

describe("ExchangeRecordScreen cards", () => {
  it("shows the spend, the local time and a labelled code to copy", async () => {
    const bed = shopTestBed();
    const clipboard = installClipboard();
    bed.service.records = [
      recordJson({ zulis_used: 30, check_ins_used: 4, redemption_code_display: "不显示" }),
    ];
    await openRecords(bed);

    const [card] = cards();
    const inCard = within(card as HTMLElement);
    expect(inCard.getByText("2025-03-07 09:30")).toBeTruthy();
    expect(card?.textContent).toMatch(/30.*4/);
    expect(inCard.getByText("兑换码：")).toBeTruthy();
    expect(inCard.queryByText("不显示")).toBeNull();
    fireEvent.click(inCard.getByRole("button", { name: "复制" }));
    await pass();
    expect(clipboard.copies).toEqual(["ZULI-0001"]);
    expect(screen.getByText("兑换码已复制到剪贴板")).toBeTruthy();
  });

  it("copies card number and password separately", async () => {
    const bed = shopTestBed();
    const clipboard = installClipboard();
    bed.service.records = [recordJson({ redemption_code: { card_number: "6222", card_password: "pw" } })];
    await openRecords(bed);

    const [copyNumber, copyPassword] = screen.getAllByRole("button", { name: "复制" });
    fireEvent.click(copyPassword as HTMLElement);
    await pass();
    expect(screen.getByText("密码已复制到剪贴板")).toBeTruthy();
    fireEvent.click(copyNumber as HTMLElement);
    await pass();
    expect(screen.getByText("卡号已复制到剪贴板")).toBeTruthy();
    expect(clipboard.copies).toEqual(["pw", "6222"]);
  });

  it.each<[string, unknown]>([
    ["an empty code object", {}],
    ["no code", null],
  ])("leaves the code box empty for %s", async (_case, code) => {
    const bed = shopTestBed();
    bed.service.records = [recordJson({ redemption_code: code })];
    await openRecords(bed);

    expect(screen.getByTestId("redemption-code").textContent).toBe("");
  });
});
