import { fireEvent, screen } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { GetSeedsScreen } from "./get_seeds_screen";
import { Gate, type PlanTestBed, planTestBed } from "./plan_test_kit";
import { pass, renderScreen } from "./screen_test_kit";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
});

async function openGetSeeds(bed: PlanTestBed) {
  renderScreen(<GetSeedsScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
}

function claimButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: /^(立即领取|已领取)$/ }) as HTMLButtonElement;
}

describe("GetSeedsScreen bonus status", () => {
  it.each([
    { case: "claimed", status: { has_claimed: true }, label: "已领取", enabled: false, note: true },
    { case: "not claimed", status: { has_claimed: false }, label: "立即领取", enabled: true, note: false },
    { case: "without has_claimed", status: {}, label: "立即领取", enabled: true, note: false },
    {
      case: "with has_claimed null",
      status: { has_claimed: null },
      label: "立即领取",
      enabled: true,
      note: false,
    },
    { case: "a failed status check", status: null, label: "立即领取", enabled: true, note: false },
  ])("$case → $label", async ({ status, label, enabled, note }) => {
    const bed = await planTestBed();
    bed.service.bonusStatus = status as JsonObject | null;
    await openGetSeeds(bed);

    expect(claimButton().textContent).toBe(label);
    expect(claimButton().disabled).toBe(!enabled);
    expect(screen.queryByText("您已领取过新用户体验奖励") !== null).toBe(note);
    expect(screen.getByText("新用户体验")).toBeTruthy();
    expect(screen.getByText("免费领取200颗种子")).toBeTruthy();
  });

  it("shows only a progress indicator until the status is known", async () => {
    const bed = await planTestBed();
    const gate = new Gate();
    const answer = bed.service.checkNewUserBonusStatus.bind(bed.service);
    bed.service.checkNewUserBonusStatus = async (token, userId) => {
      await gate.wait();
      return answer(token, userId);
    };
    await openGetSeeds(bed);
    expect(screen.getByLabelText("加载中")).toBeTruthy();
    expect(screen.queryByText("新用户体验")).toBeNull();

    gate.release();
    await pass();
    expect(screen.queryByLabelText("加载中")).toBeNull();
    expect(claimButton().textContent).toBe("立即领取");
  });

  it("keeps the hint with its link below the card", async () => {
    await openGetSeeds(await planTestBed());
    expect(screen.getByText(/更多获取种子方式待更新，请关注/).textContent).toBe(
      "更多获取种子方式待更新，请关注版本更新。",
    );
    expect(screen.getByRole("button", { name: "版本更新" })).toBeTruthy();
  });
});

describe("GetSeedsScreen claiming", () => {
  it("marks the bonus claimed before the items are reloaded, then congratulates", async () => {
    const bed = await planTestBed({ seeds: 0 });
    const itemsGate = new Gate();
    const loadItems = bed.service.getUserItems.bind(bed.service);
    bed.service.getUserItems = async (token, userId) => {
      await itemsGate.wait();
      return loadItems(token, userId);
    };
    await openGetSeeds(bed);
    fireEvent.click(claimButton());
    await pass();

    expect(claimButton().textContent).toBe("已领取");
    expect(claimButton().disabled).toBe(true);
    expect(screen.queryByText("恭喜获得200颗种子！")).toBeNull();

    itemsGate.release();
    await pass();
    expect(screen.getByText("恭喜获得200颗种子！")).toBeTruthy();
    expect(bed.userItems.userItems?.seeds).toBe(200);
    expect(screen.getByText("您已领取过新用户体验奖励")).toBeTruthy();
  });

  it("sends one claim for two quick taps", async () => {
    const bed = await planTestBed();
    const gate = new Gate();
    bed.service.gates.claimBonus = gate;
    await openGetSeeds(bed);
    fireEvent.click(claimButton());
    fireEvent.click(claimButton());
    gate.release();
    await pass();

    expect(bed.service.bonusClaims).toBe(1);
  });

  it.each([
    { case: "the service refuses", failure: "您已领取过该奖励", raises: false, toast: "您已领取过该奖励" },
    { case: "the refusal has no text", failure: "", raises: false, toast: "领取失败" },
    { case: "the request raises", failure: "", raises: true, toast: "领取失败: 连接被重置" },
  ])("when $case shows 「$toast」 and leaves the button enabled", async ({ failure, raises, toast }) => {
    const bed = await planTestBed();
    if (raises) {
      bed.service.claimNewUserBonus = async () => {
        throw new Error("连接被重置");
      };
    } else {
      bed.service.failures.claimBonus = failure;
    }
    await openGetSeeds(bed);
    fireEvent.click(claimButton());
    await pass();

    expect(screen.getByText(toast)).toBeTruthy();
    expect(claimButton().textContent).toBe("立即领取");
    expect(claimButton().disabled).toBe(false);
  });

  it("asks for a sign-in when nobody is signed in", async () => {
    const bed = await planTestBed({ signedIn: false });
    await openGetSeeds(bed);
    fireEvent.click(claimButton());
    await pass();

    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(bed.service.bonusClaims).toBe(0);
  });
});
