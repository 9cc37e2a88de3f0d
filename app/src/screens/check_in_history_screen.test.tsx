import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { useNavigator } from "../navigation/screen_stack";
import {
  _getFrequencyText,
  _getRewardText,
  CheckInHistoryScreen,
  planStatusText,
} from "./check_in_history_screen";
import {
  FakeCheckInService,
  FakeImageCache,
  FakeIntersectionObserver,
  press,
  recordJson,
  stubObjectUrls,
} from "./check_in_test_kit";
import { givenPlan, testUser } from "./plan_test_kit";
import { FakeAuthProvider, fakeHolders, pass, renderScreen } from "./screen_test_kit";

let service: FakeCheckInService;
let images: FakeImageCache;
let logs: string[];

beforeAll(() => {
  vi.useFakeTimers();
  stubObjectUrls();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.setSystemTime(new Date(2025, 2, 8, 9, 0));
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => logs.push(String(line)));
  service = new FakeCheckInService();
  images = new FakeImageCache();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function Opener({ element }: { element: ReactElement }): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(element)}>
      打卡记录
    </button>
  );
}

async function openHistory(options: { signedIn?: boolean; plan?: JsonObject } = {}) {
  const auth = new FakeAuthProvider();
  if (options.signedIn !== false) auth.user = { ...testUser };
  const history = (
    <CheckInHistoryScreen plan={givenPlan(options.plan)} api={service.asApi()} imageCache={images} />
  );
  renderScreen(<Opener element={history} />, fakeHolders(auth).holders);
  press("打卡记录");
  await pass();
}

function records(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, index) =>
    recordJson({ id: index + 1, check_in_date: `2025-03-${String((index % 28) + 1).padStart(2, "0")}` }),
  );
}

function cards(): HTMLElement[] {
  return screen.queryAllByRole("article");
}

describe("the plan summary", () => {
  it.each([
    { plan: { frequency: "daily" }, text: "频率：每天" },
    { plan: { frequency: "weekly", selected_weekdays: [] }, text: "频率：每周" },
    { plan: { frequency: "weekly", selected_weekdays: [1, 3, 7] }, text: "频率：每周 一、三、日" },
    { plan: { frequency: "monthly" }, text: "频率：每月" },
    { plan: { frequency: "monthly", selected_days_of_month: [1, 15, 31] }, text: "频率：每月 1、15、31 号" },
    { plan: { frequency: "yearly" }, text: "频率：yearly" },
  ])("frequency $plan.frequency reads $text", ({ plan, text }) => {
    expect(_getFrequencyText(givenPlan(plan))).toBe(text);
  });

  it.each([
    {
      case: "a remainder",
      plan: { reward_average_amount: 10, check_in_days: 30, reward_remainder_amount: 5 },
      text: "奖励：一本新书 ¥305（¥10/次，最后一次再+ ¥5）",
    },
    {
      case: "no remainder",
      plan: { reward_average_amount: 10, check_in_days: 30, reward_remainder_amount: 0 },
      text: "奖励：一本新书 ¥300（¥10/次）",
    },
    {
      case: "no description",
      plan: {
        reward_description: "",
        reward_average_amount: 2,
        check_in_days: 3,
        reward_remainder_amount: 0,
      },
      text: "奖励：奖励 ¥6（¥2/次）",
    },
    {
      case: "no amounts",
      plan: { reward_average_amount: null, reward_remainder_amount: null, check_in_days: 30 },
      text: "奖励：一本新书 ¥0（¥0/次）",
    },
    {
      case: "allowance",
      plan: { mode: "allowance", allowance_average_amount: 8 },
      text: "奖励：零花钱 ¥8/次",
    },
    { case: "another mode", plan: { mode: "none" }, text: "奖励：无" },
  ])("reward with $case reads $text", ({ plan, text }) => {
    expect(_getRewardText(givenPlan(plan))).toBe(text);
  });

  it.each([
    ["active", "进行中"],
    ["completed", "已完成"],
    ["cancelled", "已取消"],
    ["paused", "paused"],
  ])("status %s reads %s", (status, text) => {
    expect(planStatusText(status)).toBe(text);
  });

  it("shows the name, status, slogan, dates, frequency and reward", async () => {
    service.records = [];
    await openHistory();
    const summary = screen.getByRole("region", { name: "计划信息" });
    expect(summary.textContent).toBe(
      "每天读书10分钟进行中坚持就是胜利2025-03-01 ~ 2025-03-30频率：每天奖励：一本新书 ¥100（¥3/次，最后一次再+ ¥10）",
    );
  });
});

describe("loading the list", () => {
  it.each([
    { case: "nobody is signed in", setUp: () => {}, signedIn: false, text: "请先登录" },
    {
      case: "the service refuses",
      setUp: () => (service.failures.list = "计划不存在"),
      signedIn: true,
      text: "计划不存在",
    },
    {
      case: "the service refuses without a reason",
      setUp: () => (service.failures.list = ""),
      signedIn: true,
      text: "获取打卡列表失败",
    },
    {
      case: "the call throws",
      setUp: () => (service.failures.list = new Error("解析失败")),
      signedIn: true,
      text: "获取打卡列表失败: 解析失败",
    },
  ])("shows 「$text」 with 重试 when $case", async ({ setUp, signedIn, text }) => {
    service.records = records(2);
    setUp();
    await openHistory({ signedIn });
    expect(screen.getByText(text)).toBeTruthy();
    expect(cards()).toEqual([]);

    if (signedIn) {
      press("重试");
      await pass();
      expect(cards()).toHaveLength(2);
    }
  });

  it("says when there is nothing yet", async () => {
    await openHistory();
    expect(screen.getByText("还没有打卡记录")).toBeTruthy();
  });

  it.each([
    { record: { type: "success", review_status: "pending" }, tag: "待审核" },
    { record: { type: "success", review_status: "reviewing" }, tag: "审核中" },
    { record: { type: "success", review_status: "passed" }, tag: "已通过" },
    { record: { type: "success", review_status: "rejected" }, tag: "未通过" },
    { record: { type: "vacation", review_status: null }, tag: "休假" },
    { record: { type: "missed", review_status: null }, tag: "未打卡" },
    { record: { type: "success", review_status: null }, tag: "" },
  ])("a card of $record.type / $record.review_status is tagged 「$tag」", async ({ record, tag }) => {
    service.records = [recordJson(record)];
    await openHistory();
    const [card] = cards();
    expect(within(card as HTMLElement).getByText(/^2025-03-07/).textContent).toBe("2025-03-07 21:15");
    expect(card?.textContent).toBe(`读完第三章2025-03-07 21:15${tag}`);
  });

  it("fetches the photos of a record listed without them, once, and never for one listed with them", async () => {
    service.records = [recordJson({ id: 1 }), recordJson({ id: 2, images: undefined })];
    service.details.set(2, recordJson({ id: 2, images: [{ url: "https://img.test/2.png" }] }));
    await openHistory();
    await pass(1000);

    expect(service.detailRequests).toEqual([2]);
    const [, second] = cards();
    expect(within(second as HTMLElement).getAllByRole("button", { name: /^查看第/ })).toHaveLength(1);
  });

  it("shows the page after the first 20 only when the end of the list comes into view", async () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    service.records = records(45);
    await openHistory();
    expect(cards()).toHaveLength(20);
    expect(service.listRequests).toEqual([{ page: 1, pageSize: 20 }]);

    await FakeIntersectionObserver.reveal();
    expect(cards()).toHaveLength(40);
    await FakeIntersectionObserver.reveal();
    expect(cards()).toHaveLength(45);
    expect(screen.getByText("没有更多了")).toBeTruthy();
    await FakeIntersectionObserver.reveal();
    expect(service.listRequests.map((request) => request.page)).toEqual([1, 2, 3]);
  });

  it("offers another try when a later page fails, and keeps what it has", async () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    service.records = records(25);
    await openHistory();
    service.failures.list = "网络连接失败";
    await FakeIntersectionObserver.reveal();
    expect(cards()).toHaveLength(20);

    press("加载失败，点击重试");
    await pass();
    expect(cards()).toHaveLength(25);
  });

  it("counts a record only once when new check-ins pushed it onto the next page", async () => {
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
    service.records = records(21);
    await openHistory();
    service.records = [recordJson({ id: 99 }), ...service.records];
    await FakeIntersectionObserver.reveal();
    expect(cards()).toHaveLength(21);
  });
});

describe("warming up the images", () => {
  it("starts low-priority downloads of each record's first image after 500 ms, at most 8", async () => {
    service.records = [
      ...records(3),
      recordJson({ id: 50, image_urls: [] }),
      recordJson({ id: 51, image_urls: undefined }),
      recordJson({ id: 52, image_urls: ["", "https://img.test/x.png"] }),
      ...records(9).map((record, index) => ({
        ...record,
        id: 60 + index,
        image_urls: [`https://img.test/${index}.png`],
      })),
    ];
    await openHistory();
    const shownByCards = images.requests.length;
    // The screen opened 100 ms ago.
    await pass(300);
    expect(logs).not.toContain("📥 开始预加载打卡图片（低优先级）...");

    await pass(200);
    const warmUps = images.requests.slice(shownByCards);
    expect(warmUps.every((request) => request.lowPriority)).toBe(true);
    expect(warmUps.map((request) => request.url)).toEqual([
      "https://img.test/40-a.png",
      "https://img.test/40-a.png",
      "https://img.test/40-a.png",
      "https://img.test/0.png",
      "https://img.test/1.png",
      "https://img.test/2.png",
      "https://img.test/3.png",
      "https://img.test/4.png",
    ]);
    expect(logs).toContain("📥 已启动 8 张图片的后台预加载");
  });

  it("starts none when the screen was left within the 500 ms", async () => {
    service.records = records(2);
    await openHistory();
    const before = images.requests.length;
    press("返回");
    await pass(1000);
    expect(images.requests.length).toBe(before);
    expect(logs).not.toContain("📥 开始预加载打卡图片（低优先级）...");
  });
});

describe("opening a check-in", () => {
  it("opens the gallery from a thumbnail without opening the check-in", async () => {
    service.records = [recordJson()];
    await openHistory();
    fireEvent.click(screen.getByRole("button", { name: "查看第2张图片" }));
    await pass();
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "打卡详情" })).toBeNull();
  });

  it("opens the check-in view from the card and does not reload the list on return", async () => {
    service.records = [recordJson()];
    service.details.set(40, recordJson());
    await openHistory();
    press("查看2025-03-07的打卡");
    await pass();
    expect(screen.getByRole("heading", { name: "打卡详情" })).toBeTruthy();

    press("返回");
    await pass();
    expect(service.listRequests).toHaveLength(1);
  });
});
