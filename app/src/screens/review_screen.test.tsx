import { act, fireEvent, screen, within } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { PendingCheckIn, type ReviewDecision, ReviewerInfo } from "../models/review";
import { UserItems } from "../models/user_items";
import type { AppHolders } from "../providers/app_holders";
import { PlanProvider } from "../providers/plan_provider";
import { UserItemsProvider } from "../providers/user_items_provider";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { Gate, testUser } from "./plan_test_kit";
import {
  imagePageLabel,
  ReviewScreen,
  reviewBodyState,
  reviewImageUrl,
  reviewReloadAfterMs,
  todayReviewZulis,
} from "./review_screen";
import { FakeAuthProvider, pass, renderScreen } from "./screen_test_kit";

// Saturday 1 March 2025, 18:00 in Shanghai (10:00 UTC).
const NOW = new Date(2025, 2, 1, 18, 0);

beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await pass(500);
});

const history = (change: unknown, reason: unknown, timestamp: unknown): JsonObject => ({
  change,
  reason,
  timestamp,
});

describe("todayReviewZulis", () => {
  it.each([
    {
      case: "two reviews today",
      entries: [
        history(2, "审核：晨跑", "2025-03-01T02:00:00"),
        history(3, "审核：早睡", "2025-03-01T09:59:00"),
      ],
      sum: 5,
    },
    // 23:30 UTC on 28 February is already 1 March in Shanghai.
    {
      case: "a review early this morning, local time",
      entries: [history(1, "审核：晨跑", "2025-02-28T23:30:00")],
      sum: 1,
    },
    {
      case: "a review yesterday evening",
      entries: [history(1, "审核：晨跑", "2025-02-28T15:00:00")],
      sum: 0,
    },
    {
      case: "a check-in reward today",
      entries: [history(4, "打卡成功：晨跑", "2025-03-01T02:00:00")],
      sum: 0,
    },
    { case: "a half-width colon", entries: [history(4, "审核:晨跑", "2025-03-01T02:00:00")], sum: 0 },
    { case: "a zero change", entries: [history(0, "审核：晨跑", "2025-03-01T02:00:00")], sum: 0 },
    { case: "a negative change", entries: [history(-2, "审核：晨跑", "2025-03-01T02:00:00")], sum: 0 },
    { case: "an unparsable time", entries: [history(2, "审核：晨跑", "昨天")], sum: 0 },
    { case: "a missing time", entries: [history(2, "审核：晨跑", null)], sum: 0 },
    { case: "a missing reason", entries: [history(2, null, "2025-03-01T02:00:00")], sum: 0 },
    {
      case: "a change that is no number",
      entries: [history("2", "审核：晨跑", "2025-03-01T02:00:00")],
      sum: 0,
    },
    {
      case: "good and bad entries together",
      entries: [
        history(2, "审核：晨跑", "2025-03-01T02:00:00"),
        history(9, "兑换商品：杯子", "2025-03-01T03:00:00"),
        history(1, "审核：早睡", "坏时间"),
      ],
      sum: 2,
    },
  ])("$case → $sum", ({ entries, sum }) => {
    expect(todayReviewZulis(entries, NOW)).toBe(sum);
  });
});

describe("image pages", () => {
  it.each([
    { page: 0, photos: 0, label: "打卡标准" },
    { page: 0, photos: 3, label: "打卡标准" },
    { page: 1, photos: 3, label: "1/3" },
    { page: 2, photos: 3, label: "2/3" },
    { page: 3, photos: 3, label: "3/3" },
  ])("page $page of $photos photos is labelled $label", ({ page, photos, label }) => {
    expect(imagePageLabel(page, photos)).toBe(label);
  });

  it.each([
    { image: "https://cdn.example.com/a.jpg", url: "https://cdn.example.com/a.jpg" },
    { image: "http://cdn.example.com/a.jpg", url: "http://cdn.example.com/a.jpg" },
    { image: "/uploads/a.jpg", url: "https://zuli.example.com/uploads/a.jpg" },
    { image: "uploads/a.jpg", url: "https://zuli.example.com/uploads/a.jpg" },
  ])("$image is shown from $url", ({ image, url }) => {
    expect(reviewImageUrl(image, "https://zuli.example.com/api-root")).toBe(url);
  });
});

const reviewerJson = (overrides: JsonObject = {}): JsonObject => ({
  user_id: testUser.id,
  level: 1,
  scissors: 5,
  ...overrides,
});

const checkInJson = (overrides: JsonObject = {}): JsonObject => ({
  id: 31,
  user_id: 2,
  plan_id: 5,
  plan_name: "每天读书10分钟",
  check_in_standard: "拍下书页",
  content: "今天读完了第三章",
  images: [],
  created_at: "2025-03-01T01:30:00",
  ...overrides,
});

describe("reviewBodyState", () => {
  const info = (overrides: JsonObject = {}) => ReviewerInfo.fromJson(reviewerJson(overrides));
  const checkIn = PendingCheckIn.fromJson(checkInJson());
  it.each([
    {
      case: "loading wins over everything",
      loading: true,
      reviewer: info(),
      scissors: 5,
      current: checkIn,
      state: "loading",
    },
    {
      case: "no reviewer info",
      loading: false,
      reviewer: null,
      scissors: 5,
      current: checkIn,
      state: "noReviewerInfo",
    },
    {
      case: "banned, even with scissors and a check-in",
      loading: false,
      reviewer: info({ is_banned: true }),
      scissors: 5,
      current: checkIn,
      state: "banned",
    },
    {
      case: "no scissors in the item counts",
      loading: false,
      reviewer: info(),
      scissors: 0,
      current: checkIn,
      state: "noScissors",
    },
    {
      case: "scissors but nothing to review",
      loading: false,
      reviewer: info(),
      scissors: 5,
      current: null,
      state: "empty",
    },
    {
      case: "a check-in to review",
      loading: false,
      reviewer: info(),
      scissors: 5,
      current: checkIn,
      state: "review",
    },
  ])("$case → $state", ({ loading, reviewer, scissors, current, state }) => {
    expect(reviewBodyState(loading, reviewer, scissors, current)).toBe(state);
  });
});

interface Submission {
  checkInId: number;
  reviewerId: number;
  decision: ReviewDecision;
  comment: string | null;
}

type Answer<T> = ApiResponse<T> | Error;

function settle<T>(answer: Answer<T>): ApiResponse<T> {
  if (answer instanceof Error) throw answer;
  return answer;
}

/** A pretend review service: one reviewer, a queue of check-ins and the reviewer's items. */
class FakeReviewService {
  reviewer: Answer<JsonObject> = { success: true, data: reviewerJson() };
  queue: JsonObject[] = [];
  /** When set, the next "next" request answers with this failure instead of the queue. */
  nextFailure: string | null = null;
  supplements: Record<number, JsonObject[]> = {};
  history: JsonObject[] = [];
  scissors = 5;
  submitAnswer: Answer<JsonObject> = { success: true, data: {} };
  submitGate: Gate | null = null;
  readonly submissions: Submission[] = [];
  readonly calls: string[] = [];

  async getReviewerInfo(_token: string | null, _userId: number): Promise<ApiResponse<ReviewerInfo>> {
    this.calls.push("reviewer");
    await Promise.resolve();
    const answer = settle(this.reviewer);
    return answer.success && answer.data
      ? { success: true, data: ReviewerInfo.fromJson(answer.data) }
      : ({ success: false, error: answer.error } as ApiResponse<ReviewerInfo>);
  }

  async getNextPendingCheckIn(_token: string | null, _userId: number): Promise<ApiResponse<PendingCheckIn>> {
    this.calls.push("next");
    await Promise.resolve();
    if (this.nextFailure !== null) {
      const error = this.nextFailure;
      this.nextFailure = null;
      return { success: false, error };
    }
    const [first] = this.queue;
    return first
      ? { success: true, data: PendingCheckIn.fromJson(first) }
      : { success: false, error: "暂无待审核内容" };
  }

  async getCheckInSupplements(
    _token: string | null,
    checkInId: number,
  ): Promise<ApiResponse<JsonObject | null>> {
    await Promise.resolve();
    return { success: true, data: { supplements: this.supplements[checkInId] ?? [] } };
  }

  async getUserItemsHistory(_token: string | null, itemType: string): Promise<ApiResponse<JsonObject[]>> {
    this.calls.push(`history ${itemType}`);
    await Promise.resolve();
    return { success: true, data: this.history };
  }

  async getUserItems(_token: string | null, userId: number): Promise<ApiResponse<UserItems>> {
    this.calls.push("items");
    await Promise.resolve();
    return {
      success: true,
      data: UserItems.fromJson({
        id: 1,
        user_id: userId,
        zulis: 0,
        weeds: 0,
        stones: 0,
        seeds: 0,
        scissors: this.scissors,
      }),
    };
  }

  async submitReview(
    _token: string | null,
    checkInId: number,
    reviewerId: number,
    decision: ReviewDecision,
    comment: string | null,
  ): Promise<ApiResponse<JsonObject>> {
    this.submissions.push({ checkInId, reviewerId, decision, comment });
    if (this.submitGate) await this.submitGate.wait();
    else await Promise.resolve();
    const answer = settle(this.submitAnswer);
    if (answer.success) {
      this.queue = this.queue.filter((json) => json.id !== checkInId);
      this.scissors -= 1;
    }
    return answer;
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

/** The signed-in test user's holders over `service`, the item counts loaded and the call log cleared. */
async function reviewerHolders(service: FakeReviewService) {
  const auth = new FakeAuthProvider();
  auth.user = { ...testUser };
  const userItems = new UserItemsProvider(service.asApi());
  await userItems.loadUserItems(testUser.accessToken, testUser.id);
  service.calls.length = 0;
  const holders = { auth, userItems, plan: new PlanProvider(service.asApi()) } as unknown as AppHolders;
  return { holders, userItems };
}

async function openReview(prepare: (service: FakeReviewService) => void = () => {}) {
  const service = new FakeReviewService();
  service.queue = [checkInJson()];
  prepare(service);
  const { holders, userItems } = await reviewerHolders(service);
  renderScreen(<ReviewScreen api={service.asApi()} clock={() => NOW} />, holders);
  await pass();
  return { service, userItems };
}

function levelIcons(): number {
  return document.querySelectorAll(".zuli-review-level-icon").length;
}

function dialogBody(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>(".adm-dialog-body")].at(-1) ?? null;
}

async function decide(button: "通过" | "不通过", text: string) {
  fireEvent.click(screen.getByRole("button", { name: button }));
  await pass();
  const body = dialogBody();
  if (!body) throw new Error("no dialog");
  const field = body.querySelector("textarea");
  if (!field) throw new Error("no field");
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(within(body).getByRole("button", { name: "确认" }));
  await pass();
}

describe("ReviewScreen states", () => {
  it("shows 「无法加载审核员信息」 and the failure, and 「重试」 loads again", async () => {
    const { service } = await openReview((fake) => {
      fake.reviewer = { success: false, error: "审核员不存在" };
    });
    expect(screen.getByText("无法加载审核员信息")).toBeTruthy();
    expect(screen.getByText("审核员不存在")).toBeTruthy();
    expect(service.calls).not.toContain("next");

    service.reviewer = { success: true, data: reviewerJson() };
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await pass();
    expect(screen.getByText("每天读书10分钟")).toBeTruthy();
  });

  it.each([
    {
      case: "a failed answer without text",
      reviewer: { success: false } as Answer<JsonObject>,
      toast: "加载审核员信息失败",
    },
    {
      case: "a raised failure",
      reviewer: new Error("网络断开") as Answer<JsonObject>,
      toast: "加载失败: 网络断开",
    },
  ])("says 「$toast」 for $case", async ({ reviewer, toast }) => {
    await openReview((fake) => {
      fake.reviewer = reviewer;
    });
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByText("无法加载审核员信息")).toBeTruthy();
  });

  it.each([
    { case: "with a known end", until: "2025-03-02T04:30:00", line: "恢复时间：2025-03-02 12:30" },
    { case: "without an end", until: null, line: null },
  ])("tells a banned reviewer so $case, and asks for nothing to review", async ({ until, line }) => {
    const { service } = await openReview((fake) => {
      fake.reviewer = { success: true, data: reviewerJson({ is_banned: true, banned_until: until }) };
    });
    expect(screen.getByText("您的审核权限已被暂时限制")).toBeTruthy();
    expect(document.querySelector(".zuli-review-state-hint")?.textContent ?? null).toBe(line);
    expect(screen.getByText("审核等级")).toBeTruthy();
    expect(service.calls).not.toContain("next");
  });

  it("shows 「剪刀不足」 when the item counts hold no scissors", async () => {
    await openReview((fake) => {
      fake.scissors = 0;
    });
    expect(screen.getByText("剪刀不足")).toBeTruthy();
    expect(screen.getByText("打卡可以获得剪刀")).toBeTruthy();
    expect(screen.getByRole("button", { name: "剪刀 0" })).toBeTruthy();
  });

  it("shows 「暂无待审核内容」 without asking when the reviewer info holds no scissors", async () => {
    const { service } = await openReview((fake) => {
      fake.reviewer = { success: true, data: reviewerJson({ scissors: 0 }) };
    });
    expect(screen.getByText("暂无待审核内容")).toBeTruthy();
    expect(service.calls).not.toContain("next");
  });

  it("says nothing more for an empty queue, and 「刷新」 asks again", async () => {
    const { service } = await openReview((fake) => {
      fake.queue = [];
    });
    expect(screen.getByText("暂无待审核内容")).toBeTruthy();
    expect(screen.getByText("请稍后再来")).toBeTruthy();
    expect(document.querySelectorAll(".adm-toast-main")).toHaveLength(0);

    service.queue = [checkInJson()];
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await pass();
    expect(screen.getByText("今天读完了第三章")).toBeTruthy();
  });

  it.each([
    { failure: "剪刀不足，无法审核", toast: "剪刀不足，无法审核" },
    { failure: "", toast: "加载失败" },
  ])("shows 「$toast」 when the next check-in fails otherwise", async ({ failure, toast }) => {
    await openReview((fake) => {
      fake.nextFailure = failure;
    });
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByText("暂无待审核内容")).toBeTruthy();
  });
});

describe("ReviewScreen header", () => {
  it.each([
    { level: 3, icons: 3 },
    { level: 7, icons: 1 },
    { level: 0, icons: 1 },
  ])("draws $icons Zuli icons for level $level", async ({ level, icons }) => {
    await openReview((fake) => {
      fake.reviewer = { success: true, data: reviewerJson({ level }) };
    });
    expect(levelIcons()).toBe(icons);
  });

  it("shows today's Zuli tokens from reviews and the scissors of the item counts", async () => {
    const { service } = await openReview((fake) => {
      fake.scissors = 4;
      fake.history = [
        history(2, "审核：晨跑", "2025-03-01T02:00:00"),
        history(5, "打卡成功：晨跑", "2025-03-01T02:00:00"),
      ];
    });
    expect(service.calls).toContain("history zulis");
    expect(screen.getByText("今日 +2")).toBeTruthy();
    expect(screen.getByRole("button", { name: "剪刀 4" })).toBeTruthy();
  });

  it("opens the scissors history from the scissors count", async () => {
    await openReview();
    fireEvent.click(screen.getByRole("button", { name: "剪刀 5" }));
    await pass();
    expect(screen.getByText("剪刀历史")).toBeTruthy();
  });
});

describe("ReviewScreen check-in", () => {
  it("shows a check-in without photos as the standard page alone, without dots", async () => {
    await openReview();
    expect(document.querySelector(".zuli-review-page-label")?.textContent).toBe("打卡标准");
    expect(document.querySelectorAll(".zuli-review-dot")).toHaveLength(0);
    expect(screen.queryAllByAltText("打卡图片")).toHaveLength(0);
    const lines = [...document.querySelectorAll(".zuli-review-standard-item")].map(
      (line) => line.textContent,
    );
    expect(lines).toEqual([
      "• 带有当日时间水印的证明照片（用本app拍照自带时间水印）",
      "• 有时间规定的计划，需要带有当日计时器手机截图或照片",
      "• 拍下书页",
    ]);
    expect(screen.getByText("左滑查看打卡图片")).toBeTruthy();
  });

  it("leaves the plan's own line out when it has no standard", async () => {
    await openReview((fake) => {
      fake.queue = [checkInJson({ check_in_standard: "" })];
    });
    expect(document.querySelectorAll(".zuli-review-standard-item")).toHaveLength(2);
  });

  it("gives three photos four pages and four dots, the first page current", async () => {
    await openReview((fake) => {
      fake.queue = [
        checkInJson({ images: "https://cdn.example.com/1.png,/uploads/2.png,https://cdn.example.com/3.png" }),
      ];
    });
    const dots = [...document.querySelectorAll(".zuli-review-dot")];
    expect(dots).toHaveLength(4);
    expect(dots.map((dot) => dot.hasAttribute("data-current"))).toEqual([true, false, false, false]);
    const sources = screen.getAllByAltText("打卡图片").map((image) => image.getAttribute("src"));
    expect(sources).toEqual([
      "https://cdn.example.com/1.png",
      `${window.location.origin}/uploads/2.png`,
      "https://cdn.example.com/3.png",
    ]);
  });

  it("shows the plan name, the note and the local check-in time", async () => {
    await openReview();
    expect(screen.getByText("每天读书10分钟")).toBeTruthy();
    expect(screen.getByText("今天读完了第三章")).toBeTruthy();
    expect(screen.getByText("2025-03-01 09:30")).toBeTruthy();
    expect(screen.queryByText("补充打卡")).toBeNull();
  });

  it("tells what the photos showed, and when the service received them, just above the decision bar", async () => {
    await openReview((service) => {
      service.queue = [
        checkInJson({
          proof_findings: { same_user_dates: ["2025-02-27"], other_user: true, library_photos: 1 },
        }),
      ];
    });
    const notes = screen.getByRole("list", { name: "照片核验" });
    expect([...notes.querySelectorAll("li")].map((note) => note.textContent)).toEqual([
      "与该用户2月27日的打卡照片相同",
      "与其他用户的照片相同",
      "相册照片，无时间水印",
      "提交于 3月1日 09:30",
    ]);
    expect(notes.nextElementSibling?.className).toBe("zuli-review-actions");
  });

  it("lists the supplements in order with their photos, marking blank ones broken", async () => {
    const { service } = await openReview((fake) => {
      fake.supplements = {
        31: [
          {
            content: "补一张书页",
            images: [
              { url: "https://cdn.example.com/s1.png" },
              { url: "" },
              { url: "https://cdn.example.com/s2.png" },
            ],
            created_at: "2025-03-01T03:00:00",
          },
          { content: "", images: [], created_at: "坏时间" },
        ],
      };
    });
    expect(service.calls).toContain("next");
    expect(screen.getByText("补充打卡")).toBeTruthy();
    const cards = [...document.querySelectorAll<HTMLElement>(".zuli-review-supplement")];
    expect(cards).toHaveLength(2);
    const [first, second] = cards as [HTMLElement, HTMLElement];
    expect(within(first).getByText("补一张书页")).toBeTruthy();
    expect(within(first).getAllByRole("button", { name: "查看图片" })).toHaveLength(2);
    expect(within(first).getByRole("img", { name: "图片不可用" })).toBeTruthy();
    expect(within(first).getByText("2025-03-01 11:00")).toBeTruthy();
    expect(second.querySelector(".zuli-review-supplement-time")?.textContent).toBe("");
    expect(screen.getByText("没有啦~")).toBeTruthy();

    fireEvent.click(within(first).getAllByRole("button", { name: "查看图片" })[1] as HTMLElement);
    await pass();
    expect(document.querySelector(".zuli-gallery-counter")?.textContent).toBe("2/2");
  });
});

describe("ReviewScreen decisions", () => {
  it.each([
    { text: "   ", comment: null },
    { text: "  拍得很清楚  ", comment: "拍得很清楚" },
  ])("approves 「$text」 with the comment $comment", async ({ text, comment }) => {
    const { service } = await openReview();
    await decide("通过", text);
    expect(service.submissions).toEqual([
      { checkInId: 31, reviewerId: testUser.id, decision: "approve", comment },
    ]);
  });

  it("keeps the reject dialog open until a reason is given", async () => {
    const { service } = await openReview();
    await decide("不通过", "   ");
    expect(screen.getByText("请填写不通过理由")).toBeTruthy();
    expect(dialogBody()?.textContent).toContain("不通过理由");
    expect(service.submissions).toEqual([]);

    const field = dialogBody()?.querySelector("textarea");
    if (!field) throw new Error("no field");
    fireEvent.change(field, { target: { value: " 照片没有水印 " } });
    fireEvent.click(within(dialogBody() as HTMLElement).getByRole("button", { name: "确认" }));
    await pass();
    expect(service.submissions).toEqual([
      { checkInId: 31, reviewerId: testUser.id, decision: "reject", comment: "照片没有水印" },
    ]);
  });

  it("closes the reject dialog and opens the report screen from 「举报」", async () => {
    const { service } = await openReview();
    fireEvent.click(screen.getByRole("button", { name: "不通过" }));
    await pass();
    fireEvent.click(within(dialogBody() as HTMLElement).getByRole("button", { name: "举报" }));
    await pass(500);
    expect(screen.queryByText("不通过理由")).toBeNull();
    expect(screen.getByRole("heading", { name: "举报" })).toBeTruthy();
    expect(service.submissions).toEqual([]);
  });

  it("sends nothing when a dialog is cancelled, and starts the next one empty", async () => {
    const { service } = await openReview();
    fireEvent.click(screen.getByRole("button", { name: "通过" }));
    await pass();
    const field = dialogBody()?.querySelector("textarea");
    if (!field) throw new Error("no field");
    fireEvent.change(field, { target: { value: "不错" } });
    fireEvent.click(within(dialogBody() as HTMLElement).getByRole("button", { name: "取消" }));
    await pass(500);
    expect(service.submissions).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "通过" }));
    await pass();
    expect(dialogBody()?.querySelector("textarea")?.value).toBe("");
  });

  it.each([
    { level: 7, data: {}, toast: "审核提交成功，获得1朵Zuli" },
    { level: 2, data: {}, toast: "审核提交成功，获得2朵Zuli" },
    {
      level: 2,
      data: { level: 4 },
      toast: "审核提交成功，获得4朵Zuli",
      why: "the level the service sends back counts",
    },
  ])("tells a level $level reviewer 「$toast」", async ({ level, data, toast }) => {
    await openReview((fake) => {
      fake.reviewer = { success: true, data: reviewerJson({ level }) };
      fake.submitAnswer = { success: true, data };
    });
    await decide("通过", "");
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it("reloads today's Zuli tokens and the items, then shows the next check-in", async () => {
    const { service, userItems } = await openReview((fake) => {
      fake.queue = [checkInJson(), checkInJson({ id: 32, content: "第二份打卡" })];
    });
    service.calls.length = 0;
    service.history = [history(1, "审核：每天读书10分钟", "2025-03-01T09:00:00")];
    await decide("通过", "");
    expect(service.calls).toEqual(expect.arrayContaining(["history zulis", "items", "next"]));
    expect(service.calls.indexOf("next")).toBeGreaterThan(service.calls.indexOf("items"));
    expect(userItems.userItems?.scissors).toBe(4);
    expect(screen.getByText("今日 +1")).toBeTruthy();
    expect(screen.getByText("第二份打卡")).toBeTruthy();
  });

  it("greys out both buttons while a decision is on its way, and ignores them", async () => {
    const gate = new Gate();
    const { service } = await openReview((fake) => {
      fake.submitGate = gate;
    });
    await decide("通过", "");
    const approve = screen.getByRole("button", { name: "通过" });
    const reject = screen.getByRole("button", { name: "不通过" });
    expect(approve.hasAttribute("data-disabled")).toBe(true);
    expect(reject.hasAttribute("data-disabled")).toBe(true);
    fireEvent.click(reject);
    await pass();
    expect(screen.queryByText("不通过理由")).toBeNull();

    gate.release();
    await pass();
    expect(service.submissions).toHaveLength(1);
  });

  it.each([
    {
      case: "the service refuses",
      answer: { success: false, error: "该打卡已审核完毕" } as Answer<JsonObject>,
      toast: "该打卡已审核完毕",
    },
    { case: "the refusal has no text", answer: { success: false } as Answer<JsonObject>, toast: "提交失败" },
    {
      case: "the request raises",
      answer: new Error("连接超时") as Answer<JsonObject>,
      toast: "提交失败: 连接超时",
    },
  ])("keeps the same check-in to decide again when $case", async ({ answer, toast }) => {
    const { service } = await openReview((fake) => {
      fake.submitAnswer = answer;
    });
    await decide("通过", "");
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByText("今天读完了第三章")).toBeTruthy();
    expect(screen.getByRole("button", { name: "通过" }).hasAttribute("data-disabled")).toBe(false);

    service.submitAnswer = { success: true, data: {} };
    await decide("通过", "");
    expect(service.submissions).toHaveLength(2);
  });
});

/** The review tab behind a switch the test flips, as the home screen's tab bar does. */
const tabSwitch = { show: (_shown: boolean) => {} };

function SwitchedReviewTab({ api, clock }: { api: ApiService; clock: () => Date }) {
  const [shown, setShown] = useState(false);
  tabSwitch.show = setShown;
  return <ReviewScreen api={api} clock={clock} shown={shown} />;
}

describe("ReviewScreen as a home tab", () => {
  it("asks for the queue when first shown, and again only when shown after a minute or more", async () => {
    const service = new FakeReviewService();
    service.queue = [];
    const { holders } = await reviewerHolders(service);
    let now = NOW.getTime();
    renderScreen(<SwitchedReviewTab api={service.asApi()} clock={() => new Date(now)} />, holders);
    await pass();
    expect(service.calls).toEqual([]);

    const showAfter = async (ms: number) => {
      act(() => tabSwitch.show(false));
      now += ms;
      service.calls.length = 0;
      act(() => tabSwitch.show(true));
      await pass();
      return service.calls.includes("reviewer");
    };
    // Someone checks in while the tab is still unseen: the first look finds it.
    service.queue = [checkInJson()];
    expect(await showAfter(0)).toBe(true);
    expect(screen.getByText("今天读完了第三章")).toBeTruthy();
    expect(await showAfter(reviewReloadAfterMs - 1000)).toBe(false);
    expect(await showAfter(1000)).toBe(true);
  });
});
