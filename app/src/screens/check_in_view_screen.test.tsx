import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import {
  chooseFromLibrary,
  FakeCheckInService,
  FakeImageCache,
  Gate,
  photo,
  photos,
  press,
  recordJson,
  reviewOf,
  stubObjectUrls,
  toastText,
} from "./check_in_test_kit";
import { CheckInViewScreen, tallySegments, timelineEntries } from "./check_in_view_screen";
import { testUser } from "./plan_test_kit";
import { FakeAuthProvider, fakeHolders, pass, renderScreen } from "./screen_test_kit";

let service: FakeCheckInService;

const NOW = new Date(2025, 2, 8, 9, 0);

beforeAll(() => {
  vi.useFakeTimers();
  stubObjectUrls();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  service = new FakeCheckInService();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
});

async function openView(record: JsonObject = recordJson(), options: { signedIn?: boolean } = {}) {
  const auth = new FakeAuthProvider();
  if (options.signedIn !== false) auth.user = { ...testUser };
  if (!service.details.has(40)) service.details.set(40, recordJson());
  renderScreen(
    <CheckInViewScreen record={record} api={service.asApi()} imageCache={new FakeImageCache()} />,
    fakeHolders(auth).holders,
  );
  await pass();
}

function timelineItems(): string[] {
  const section = screen.queryByRole("region", { name: "审核记录" });
  if (!section) return [];
  return within(section)
    .queryAllByRole("listitem")
    .map((item) => item.textContent ?? "");
}

function tallyBar(): string[] {
  const bar = screen.getByRole("img", { name: /^审核进度/ });
  return [...bar.children].map((segment) => {
    const kind = segment.className.replace(/.*zuli-tally-segment-/, "");
    return `${kind}:${(segment as HTMLElement).style.flexGrow}`;
  });
}

function sendButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: "发送" }) as HTMLButtonElement;
}

function typeSupplement(text: string) {
  fireEvent.change(screen.getByLabelText("补充内容"), { target: { value: text } });
}

describe("tallySegments", () => {
  it.each([
    { approve: 0, reject: 0, total: 0, segments: [["open", 5]] },
    {
      approve: 2,
      reject: 1,
      total: 3,
      segments: [
        ["approve", 2],
        ["open", 2],
        ["reject", 1],
      ],
    },
    {
      approve: 3,
      reject: 0,
      total: 3,
      segments: [
        ["approve", 3],
        ["open", 2],
      ],
    },
    {
      approve: 3,
      reject: 2,
      total: 5,
      segments: [
        ["approve", 3],
        ["reject", 2],
      ],
    },
    {
      approve: 4,
      reject: 2,
      total: 6,
      segments: [
        ["approve", 4],
        ["reject", 2],
      ],
    },
  ])("$approve approved, $reject rejected of $total → $segments", ({ approve, reject, total, segments }) => {
    expect(tallySegments(approve, reject, total).map((segment) => [segment.kind, segment.weight])).toEqual(
      segments,
    );
  });
});

describe("timelineEntries", () => {
  it("merges reviews and supplements oldest first, an unparsable supplement time counting as now", () => {
    const reviews = [
      reviewOf({ id: 1, decision: "approve", at: "2025-03-07T14:00:00" }),
      reviewOf({ id: 2, decision: "reject", at: "2025-03-07T16:00:00" }),
    ];
    const supplements = [
      { content: "晚", created_at: "2025-03-07T18:00:00.000" },
      { content: "坏时间", created_at: "昨天" },
      { content: "早", created_at: "2025-03-07T13:30:00.000" },
    ];
    const entries = timelineEntries(reviews, supplements, NOW);
    expect(
      entries.map((entry) => (entry.kind === "review" ? `审核${entry.review.id}` : entry.supplement.content)),
    ).toEqual(["早", "审核1", "审核2", "晚", "坏时间"]);
    expect(entries.at(-1)).toMatchObject({ known: false, time: NOW });
  });
});

describe("loading", () => {
  it.each([
    { case: "nobody is signed in", signedIn: false, failure: undefined, text: "请先登录" },
    { case: "the detail is refused", signedIn: true, failure: "打卡不存在", text: "打卡不存在" },
    { case: "the detail is refused without reason", signedIn: true, failure: "", text: "获取打卡详情失败" },
    { case: "the call throws", signedIn: true, failure: new Error("超时"), text: "加载失败: 超时" },
  ])("shows 「$text」 when $case", async ({ signedIn, failure, text }) => {
    if (failure !== undefined) service.failures.detail = failure;
    await openView(recordJson(), { signedIn });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
    expect(screen.queryByLabelText("补充内容")).toBeNull();
  });

  it("loads again on 重试", async () => {
    service.failures.detail = "网络连接失败";
    await openView();
    press("重试");
    await pass();
    expect(screen.getByText("读完第三章")).toBeTruthy();
  });

  it("takes an answer without a detail as a failure", async () => {
    service.details.set(40, null as unknown as JsonObject);
    await openView();
    expect(screen.getByText("获取打卡详情失败")).toBeTruthy();
  });
});

describe("the check-in and its time line", () => {
  it("shows the detail's note, photos and photo findings with the opened record's date, time and counted tag", async () => {
    service.details.set(
      40,
      recordJson({
        content: "详情里的心得",
        images: [{ url: "https://img.test/1.png" }],
        review_status: "passed",
        proof_findings: { same_user_dates: ["2025-03-06"], other_user: false, library_photos: 1 },
      }),
    );
    service.reviews.set(40, {
      reviews: [
        reviewOf({ id: 1, decision: "approve", at: "2025-03-07T13:40:00", comment: "很清楚" }),
        reviewOf({ id: 2, decision: "reject", at: "2025-03-07T14:05:00" }),
        reviewOf({ id: 3, decision: "approve", at: "2025-03-07T15:00:00" }),
      ],
      approve_count: 2,
      reject_count: 1,
      total_reviews: 3,
    });
    service.supplements.set(40, [
      {
        content: "补一张计时器截图",
        images: [{ url: "https://img.test/s1.png" }],
        created_at: "2025-03-07T14:30:00",
      },
    ]);
    await openView(recordJson({ review_status: "reviewing" }));

    const card = screen.getByRole("region", { name: "打卡内容" });
    expect(card.textContent).toBe(
      "详情里的心得2025-03-07 21:15审核中（3/5）与该用户3月6日的打卡照片相同相册照片，无时间水印提交于 3月7日 21:15",
    );
    expect(within(card).getAllByRole("button", { name: /^查看第/ })).toHaveLength(1);
    expect(tallyBar()).toEqual(["approve:2", "open:2", "reject:1"]);
    expect(timelineItems()).toEqual([
      "通过03-07 21:40很清楚",
      "不通过03-07 22:05",
      "补充打卡03-07 22:30补一张计时器截图",
      "通过03-07 23:00",
    ]);
  });

  it("shows an all-grey tally and 暂无记录 when reviews and supplements cannot be had", async () => {
    service.failures.reviews = "获取失败";
    service.failures.supplements = "获取补充说明失败";
    await openView(recordJson({ review_status: "pending" }));
    expect(tallyBar()).toEqual(["open:5"]);
    expect(screen.getByText("暂无记录")).toBeTruthy();
    expect(screen.getByText("待审核")).toBeTruthy();
  });

  it.each(["vacation", "missed"])(
    "a %s record has no time line but keeps the supplement bar",
    async (type) => {
      await openView(recordJson({ type, review_status: null }));
      expect(screen.queryByRole("region", { name: "审核记录" })).toBeNull();
      expect(service.reviewRequests).toEqual([]);
      expect(screen.getByLabelText("补充内容")).toBeTruthy();
    },
  );

  it("opens the gallery on a supplement's network photos only, at the tapped one", async () => {
    service.supplements.set(40, [
      {
        content: "",
        images: ["https://img.test/a.png", "/data/user/0/tmp/local.png", { url: "https://img.test/c.png" }],
        created_at: "2025-03-07T14:30:00",
      },
    ]);
    await openView();
    const section = screen.getByRole("region", { name: "审核记录" });
    expect(within(section).getAllByRole("button")).toHaveLength(2);
    fireEvent.click(within(section).getByRole("button", { name: "查看补充图片2" }));
    await pass();
    expect(screen.getByText("2/2")).toBeTruthy();
  });
});

describe("supplements", () => {
  it.each([
    { text: "", photoCount: 0, enabled: false },
    { text: "   ", photoCount: 0, enabled: false },
    { text: " 补充 ", photoCount: 0, enabled: true },
    { text: "", photoCount: 1, enabled: true },
  ])(
    "send is enabled=$enabled for text 「$text」 and $photoCount photos",
    async ({ text, photoCount, enabled }) => {
      await openView();
      typeSupplement(text);
      if (photoCount > 0) await chooseFromLibrary(photos(photoCount), /^添加图片/);
      expect(sendButton().disabled).toBe(!enabled);
    },
  );

  it("sends the trimmed text and photos, shows the entry at once and empties the bar", async () => {
    service.supplementTime = "2025-03-08T00:30:00.000";
    await openView();
    typeSupplement("  补一张截图 ");
    await chooseFromLibrary([photo("timer.png")], "添加图片 (0/4)");
    press("发送");
    await pass();

    expect(service.sentSupplements).toEqual([
      { checkInId: 40, content: "补一张截图", photos: ["timer.png"] },
    ]);
    expect(toastText("success")).toBe("补充说明已提交");
    expect(timelineItems()).toEqual(["补充打卡03-08 08:30补一张截图"]);
    expect((screen.getByLabelText("补充内容") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "添加图片 (0/4)" })).toBeTruthy();
  });

  it("reloads the supplements when the service took one without sending it back", async () => {
    service.echoSupplement = false;
    await openView();
    typeSupplement("补充");
    press("发送");
    await pass();
    expect(toastText("success")).toBe("补充说明已提交");
    expect(timelineItems()).toEqual(["补充打卡03-08 10:00补充"]);
  });

  it.each([
    { case: "the service refuses", failure: "只能为自己的打卡补充说明", toast: "只能为自己的打卡补充说明" },
    { case: "the service refuses without a reason", failure: "", toast: "提交失败" },
    { case: "the call throws", failure: new Error("网络断开"), toast: "提交失败: 网络断开" },
  ])("keeps the text and photos when $case", async ({ failure, toast }) => {
    service.failures.submitSupplement = failure;
    await openView();
    typeSupplement("补充");
    await chooseFromLibrary(photos(2), /^添加图片/);
    press("发送");
    await pass();

    expect(toastText("error")).toBe(toast);
    expect((screen.getByLabelText("补充内容") as HTMLInputElement).value).toBe("补充");
    expect(screen.getByRole("button", { name: "添加图片 (2/4)" })).toBeTruthy();
    expect(timelineItems()).toEqual([]);
  });

  it("hides the image button at 4 photos and brings it back when one is removed", async () => {
    await openView();
    await chooseFromLibrary(photos(3), "添加图片 (0/4)");
    await chooseFromLibrary(photos(3, "more"), "添加图片 (3/4)");
    expect(toastText("error")).toBe("已达到图片上限，只添加了前1张");
    expect(screen.queryByRole("button", { name: /^添加图片/ })).toBeNull();

    press("删除第1张图片");
    await pass();
    expect(screen.getByRole("button", { name: "添加图片 (3/4)" })).toBeTruthy();
  });

  it("shows the upload moving while photos go up", async () => {
    const gate = new Gate();
    service.gates.submitSupplement = gate;
    await openView();
    await chooseFromLibrary([photo("a.png")], /^添加图片/);
    press("发送");
    await pass();
    expect(screen.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow")).toBe("60");
    expect(screen.getByRole("status", { name: "正在提交" })).toBeTruthy();

    gate.release();
    await pass();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(service.sentSupplements).toHaveLength(1);
  });
});
