import { addDays, buildPlanCreatePayload, type PlanCreatePayload, type PlanForm } from "@zuli/core";
import { serviceToday } from "../../src/clock.js";
import { insertPlan, type NewPlan, type PlanRecord, type PlanStatus } from "../../src/queries/plans.js";
import { ensureUserItems } from "../../src/queries/user_items.js";
import { issueAccessToken } from "../../src/security/access_tokens.js";
import { bearer, givenUser, send } from "./builders.js";
import type { TestContext } from "./test_context.js";

export interface SignedInUser {
  id: number;
  auth: Record<string, string>;
}

/** A user and a valid access token, without going through sign-in. */
export async function signedInUser(t: TestContext): Promise<SignedInUser> {
  const user = await givenUser(t);
  return { id: user.id, auth: bearer(issueAccessToken(user.id, t.clock.now(), t.config.jwtSecret)) };
}

export const today = (t: TestContext) => serviceToday(t.clock, t.config.timezone);

export type ItemCounts = Partial<
  Record<"zulis" | "seeds" | "stones" | "weeds" | "scissors" | "energy", number>
>;

/** Sets counts directly (no ledger line), as if earned before the test. */
export async function givenItems(t: TestContext, userId: number, counts: ItemCounts): Promise<void> {
  await ensureUserItems(t.db, userId, t.clock.now());
  await t.db.updateTable("user_items").set(counts).where("user_id", "=", userId).execute();
}

export async function itemsOf(t: TestContext, userId: number) {
  return t.db
    .selectFrom("user_items")
    .select(["zulis", "seeds", "stones", "weeds", "scissors", "energy"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function ledgerOf(t: TestContext, userId: number) {
  return t.db
    .selectFrom("item_ledger")
    .select(["item_type", "delta", "balance_after", "reason", "plan_id"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

/** The create screen's payload for a form; by default a daily reward plan of 100 yuan over 30 days. */
export function planPayload(t: TestContext, form: Partial<PlanForm> = {}): PlanCreatePayload {
  const start = form.startDate ?? today(t);
  return buildPlanCreatePayload({
    slogan: "考研上岸！",
    name: "每天读书10分钟",
    checkInStandard: "读书页面照片",
    rewardDescription: "换一部新手机",
    mode: "reward",
    frequency: "daily",
    startDate: start,
    endDate: addDays(start, 29),
    rewardAmount: 100,
    allowancePerCheckIn: 0,
    ...form,
  });
}

/** A plan row written straight to the database (no stake taken), for states the API cannot reach today. */
export async function givenPlan(
  t: TestContext,
  userId: number,
  overrides: Partial<NewPlan> & { status?: PlanStatus; isHidden?: boolean } = {},
): Promise<PlanRecord> {
  const { status, isHidden, ...fields } = overrides;
  const plan = await insertPlan(
    t.db,
    {
      userId,
      name: "晨跑",
      slogan: "",
      checkInStandard: "跑步软件截图",
      rewardDescription: "",
      mode: "reward",
      frequency: "daily",
      startDate: today(t),
      endDate: addDays(today(t), 29),
      selectedWeekdays: null,
      selectedDaysOfMonth: null,
      checkInDays: 30,
      vacationDays: 10,
      totalVacationDays: 10,
      seedCount: 100,
      rewardAverageAmount: 3,
      rewardRemainderAmount: 10,
      allowanceAverageAmount: null,
      ...fields,
    },
    t.clock.now(),
  );
  if (status !== undefined || isHidden !== undefined) {
    await t.db
      .updateTable("plans")
      .set({ status: status ?? plan.status, is_hidden: isHidden ?? plan.isHidden })
      .where("id", "=", plan.id)
      .execute();
  }
  return { ...plan, status: status ?? plan.status, isHidden: isHidden ?? plan.isHidden };
}

/** A service status on a day, as a check-in or review would leave it. */
export async function givenDayStatus(
  t: TestContext,
  plan: PlanRecord,
  day: string,
  status: string,
  source: "client" | "service" = status === "planned" ? "client" : "service",
): Promise<void> {
  const now = t.clock.now();
  await t.db
    .insertInto("plan_days")
    .values({ user_id: plan.userId, plan_id: plan.id, day, status, source, created_at: now, updated_at: now })
    .execute();
}

export async function planRow(t: TestContext, planId: number) {
  return t.db
    .selectFrom("plans")
    .select(["status", "seed_count", "vacation_days", "weeds", "zulis", "is_hidden"])
    .where("id", "=", planId)
    .executeTakeFirstOrThrow();
}

/** Every row a plan action may touch, to show that a refusal changed nothing. */
export async function economyRows(t: TestContext) {
  return {
    items: await t.db.selectFrom("user_items").selectAll().orderBy("id").execute(),
    ledger: await t.db.selectFrom("item_ledger").selectAll().orderBy("id").execute(),
    plans: await t.db.selectFrom("plans").selectAll().orderBy("id").execute(),
    days: await t.db.selectFrom("plan_days").selectAll().orderBy("id").execute(),
    vacations: await t.db.selectFrom("vacations").selectAll().orderBy("id").execute(),
  };
}

export const get = (t: TestContext, url: string, user: SignedInUser) =>
  send(t, "GET", url, undefined, user.auth);
export const postAs = (t: TestContext, url: string, user: SignedInUser, payload?: unknown) =>
  send(t, "POST", url, payload, user.auth);
export const putAs = (t: TestContext, url: string, user: SignedInUser, payload?: unknown) =>
  send(t, "PUT", url, payload, user.auth);

export interface FormFile {
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/** Sends a multipart form the way the client's form encoder does. */
export async function sendForm(
  t: TestContext,
  url: string,
  user: SignedInUser,
  fields: Record<string, string | undefined>,
  files: { field: string; file: FormFile }[] = [],
) {
  const form = new FormData();
  // Like the client, a field without a value is left out of the form.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  for (const { field, file } of files) {
    form.append(
      field,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? "image/jpeg" }),
      file.name,
    );
  }
  const encoded = new Response(form);
  const response = await t.app.inject({
    method: "POST",
    url,
    headers: { ...user.auth, "content-type": encoded.headers.get("content-type") ?? "" },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** The smallest bytes each sniffed format accepts. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
