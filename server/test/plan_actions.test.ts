import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { addDays } from "@zuli/core";
import { expect, it } from "vitest";
import { MAX_PHOTO_BYTES } from "../src/domain/check_ins.js";
import type { NewPlan, PlanRecord, PlanStatus } from "../src/queries/plans.js";
import {
  economyRows,
  type FormFile,
  givenDayStatus,
  givenItems,
  givenPlan,
  itemsOf,
  JPEG_BYTES,
  PNG_BYTES,
  planRow,
  postAs,
  type SignedInUser,
  sendForm,
  signedInUser,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

async function photoFiles(t: TestContext): Promise<string[]> {
  try {
    const entries = await readdir(join(t.config.dataDir, "photos"), { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

const photo = (bytes: Uint8Array, name = "vacation_0.jpg") => ({ field: "images", file: { name, bytes } });

interface VacationCase {
  plan?: Partial<NewPlan> & { status?: PlanStatus };
  stones?: number;
  fields?: (t: TestContext) => Record<string, string>;
  files?: { field: string; file: FormFile }[];
  before?: (t: TestContext, plan: PlanRecord) => Promise<void>;
}

function vacationFields(t: TestContext): Record<string, string> {
  return { vacation_date: today(t), content: "家里有事" };
}

describeEachDialect("vacation days", (context) => {
  async function planWithStones(t: TestContext, given: VacationCase = {}) {
    const user = await signedInUser(t);
    await givenItems(t, user.id, { stones: given.stones ?? 10, seeds: 0 });
    const plan = await givenPlan(t, user.id, given.plan);
    await given.before?.(t, plan);
    return { user, plan };
  }

  it("keeps the photos under unguessable names and records the day", async () => {
    const t = context();
    const { user, plan } = await planWithStones(t);
    const answer = await sendForm(t, `/api/plans/${plan.id}/vacation`, user, vacationFields(t), [
      photo(PNG_BYTES),
      photo(JPEG_BYTES, "vacation_1.jpg"),
    ]);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const rows = await t.db
      .selectFrom("vacation_photos")
      .select(["storage_key", "content_type", "position"])
      .orderBy("position")
      .execute();
    expect(rows.map((row) => row.content_type)).toEqual(["image/png", "image/jpeg"]);
    const files = await photoFiles(t);
    expect(files.sort()).toEqual(rows.map((row) => row.storage_key).sort());
    for (const key of files) expect(key).toMatch(/^[\w-]{24,}/);
  });

  it("takes a vacation without photos", async () => {
    const t = context();
    const { user, plan } = await planWithStones(t);
    expect((await sendForm(t, `/api/plans/${plan.id}/vacation`, user, vacationFields(t))).status).toBe(200);
    expect(await itemsOf(t, user.id)).toMatchObject({ stones: 9, seeds: 3 });
    expect(await planRow(t, plan.id)).toMatchObject({ vacation_days: 9, seed_count: 97 });
  });

  it.each<[string, VacationCase, number, string]>([
    ["no vacation day left", { plan: { vacationDays: 0 } }, 400, "没有剩余休假天数"],
    // 2026-12-20 is a Sunday.
    [
      "a day the plan is not due",
      { plan: { frequency: "weekly", selectedWeekdays: [1, 3], checkInDays: 9 } },
      400,
      "今天不是该计划的打卡日，无需休假",
    ],
    [
      "a day that is not the service's today",
      { fields: (t) => ({ vacation_date: addDays(today(t), 1), content: "出差" }) },
      400,
      "只能为今天申请休假",
    ],
    [
      "a day with a check-in awaiting review",
      { before: (t, plan) => givenDayStatus(t, plan, today(t), "pending") },
      409,
      "今天已提交打卡，无法休假",
    ],
    [
      "a second vacation on the same day",
      { before: (t, plan) => givenDayStatus(t, plan, today(t), "onVacation") },
      409,
      "今天已经休假了",
    ],
    ["an abandoned plan", { plan: { status: "cancelled" } }, 400, "计划已结束，无法休假"],
    ["no stone left", { stones: 0 }, 400, "石头不足，无法休假"],
    [
      "a reason of only spaces",
      { fields: (t) => ({ vacation_date: today(t), content: "   " }) },
      400,
      "请输入休假原因",
    ],
    ["no date", { fields: () => ({ content: "出差" }) }, 400, "请提供休假日期"],
    [
      "a text file named like a photo",
      { files: [photo(PNG_BYTES), photo(new TextEncoder().encode("not a photo"), "vacation_1.jpg")] },
      400,
      "只能上传 JPEG、PNG、WebP 或 HEIC 格式的图片",
    ],
    [
      "nine photos",
      { files: Array.from({ length: 9 }, (_, index) => photo(JPEG_BYTES, `vacation_${index}.jpg`)) },
      400,
      "最多上传8张照片",
    ],
  ])("refuses %s, changing nothing and keeping no photo", async (_, given, status, error) => {
    const t = context();
    const { user, plan } = await planWithStones(t, given);
    const before = await economyRows(t);
    const answer = await sendForm(
      t,
      `/api/plans/${plan.id}/vacation`,
      user,
      (given.fields ?? vacationFields)(t),
      given.files ?? [photo(JPEG_BYTES)],
    );
    expect(answer).toEqual({ status, body: { error } });
    expect(await economyRows(t)).toEqual(before);
    expect(await photoFiles(t)).toEqual([]);
  });

  it("refuses a photo over the size cap", async () => {
    const t = context();
    const { user, plan } = await planWithStones(t);
    const big = new Uint8Array(MAX_PHOTO_BYTES + 1);
    big.set(JPEG_BYTES);
    const answer = await sendForm(t, `/api/plans/${plan.id}/vacation`, user, vacationFields(t), [photo(big)]);
    expect(answer).toEqual({ status: 413, body: { error: "单张照片不能超过40MB" } });
    expect(await photoFiles(t)).toEqual([]);
    expect(await itemsOf(t, user.id)).toMatchObject({ stones: 10 });
  });

  it("answers a vacation on another user's plan as if the plan did not exist", async () => {
    const t = context();
    const { plan } = await planWithStones(t);
    const stranger = await signedInUser(t);
    await givenItems(t, stranger.id, { stones: 10 });
    const answer = await sendForm(t, `/api/plans/${plan.id}/vacation`, stranger, vacationFields(t), [
      photo(JPEG_BYTES),
    ]);
    expect(answer).toEqual({ status: 404, body: { error: "计划不存在" } });
    expect(await photoFiles(t)).toEqual([]);
  });

  it("refuses a JSON body", async () => {
    const t = context();
    const { user, plan } = await planWithStones(t);
    const answer = await postAs(t, `/api/plans/${plan.id}/vacation`, user, vacationFields(t));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.stringContaining("multipart/form-data"));
  });
});

describeEachDialect("abandoning a plan", (context) => {
  /** A plan begun two days ago whose two days await review, 3 seeds each. */
  async function planWithPendingDays(t: TestContext): Promise<{ user: SignedInUser; plan: PlanRecord }> {
    const user = await signedInUser(t);
    await givenItems(t, user.id, { seeds: 0 });
    const plan = await givenPlan(t, user.id, { startDate: addDays(today(t), -2) });
    await givenDayStatus(t, plan, addDays(today(t), -2), "pending");
    await givenDayStatus(t, plan, addDays(today(t), -1), "pending");
    return { user, plan };
  }

  it("keeps the pending seeds on the plan and returns 80 % of the rest, rounded down", async () => {
    const t = context();
    const { user, plan } = await planWithPendingDays(t);
    const answer = await postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 6 });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ pending_seeds: 6, returned_seeds: 75, deducted_seeds: 19 });
    expect(await planRow(t, plan.id)).toMatchObject({ status: "cancelled", seed_count: 6 });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 75 });
  });

  it("refuses pending seeds that differ from the service's own count", async () => {
    const t = context();
    const { user, plan } = await planWithPendingDays(t);
    const before = await economyRows(t);
    expect(await postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 0 })).toEqual({
      status: 409,
      body: { error: "待审核的种子数已变化，请刷新后重试", pending_seeds: 6 },
    });
    expect(await economyRows(t)).toEqual(before);
  });

  it.each([["completed"], ["cancelled"]] as const)("refuses to abandon a %s plan", async (status) => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, { status });
    expect(await postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 0 })).toEqual({
      status: 400,
      body: { error: "只有进行中的计划可以放弃" },
    });
  });

  it("credits two abandons sent at once only once", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenItems(t, user.id, { seeds: 0 });
    const plan = await givenPlan(t, user.id);
    const answers = await Promise.all([
      postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 0 }),
      postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 0 }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 80 });
    const credits = await t.db
      .selectFrom("item_ledger")
      .select("delta")
      .where("user_id", "=", user.id)
      .execute();
    expect(credits).toEqual([{ delta: 80 }]);
  });
});
