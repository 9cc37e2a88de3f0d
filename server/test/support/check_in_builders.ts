import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import type { PlanRecord } from "../../src/queries/plans.js";
import { issueAccessToken } from "../../src/security/access_tokens.js";
import { bearer, send } from "./builders.js";
import {
  type FormFile,
  givenItems,
  givenPlan,
  JPEG_BYTES,
  PNG_BYTES,
  postAs,
  type SignedInUser,
  sendForm,
  signedInUser,
  today,
} from "./plan_builders.js";
import type { TestContext } from "./test_context.js";

export { JPEG_BYTES, PNG_BYTES };

export const photo = (bytes: Uint8Array = PNG_BYTES, name = "photo.png", field = "images") => ({
  field,
  file: { name, bytes, type: name.endsWith(".png") ? "image/png" : "image/jpeg" } satisfies FormFile,
});

export const photos = (count: number, field = "images") =>
  Array.from({ length: count }, (_, index) => photo(PNG_BYTES, `p${index}.png`, field));

/** Names of the files in the photo store, wherever they are nested. */
export async function storedPhotoFiles(t: TestContext): Promise<string[]> {
  try {
    const entries = await readdir(join(t.config.dataDir, "photos"), { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export function checkInFields(
  t: TestContext,
  user: SignedInUser,
  plan: PlanRecord,
  overrides: Record<string, string> = {},
): Record<string, string> {
  return {
    user_id: String(user.id),
    plan_id: String(plan.id),
    check_in_date: today(t),
    content: "读完了第三章",
    ...overrides,
  };
}

export interface Owner {
  user: SignedInUser;
  plan: PlanRecord;
}

/** A user with an active daily plan (3 Zulis a day) that is due today. */
export async function givenOwner(t: TestContext): Promise<Owner> {
  const user = await signedInUser(t);
  const plan = await givenPlan(t, user.id);
  return { user, plan };
}

export async function submitCheckInAs(t: TestContext, owner: Owner, files = photos(2)) {
  return sendForm(
    t,
    "/api/check-in/submit-for-review",
    owner.user,
    checkInFields(t, owner.user, owner.plan),
    files,
  );
}

/** A check-in that went through the API and waits for review; its id. */
export async function givenPendingCheckIn(
  t: TestContext,
  owner?: Owner,
): Promise<{ owner: Owner; checkInId: number }> {
  const who = owner ?? (await givenOwner(t));
  const answer = await submitCheckInAs(t, who);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  const data = answer.body.data as { check_in: { id: number } };
  return { owner: who, checkInId: data.check_in.id };
}

/** A signed-in user holding scissors, ready to review. */
export async function givenReviewer(t: TestContext, scissors = 5): Promise<SignedInUser> {
  const reviewer = await signedInUser(t);
  await givenItems(t, reviewer.id, { scissors });
  return reviewer;
}

export function review(
  t: TestContext,
  reviewer: SignedInUser,
  checkInId: number,
  decision: "approve" | "reject",
  comment: string | null = decision === "reject" ? "照片看不清" : null,
) {
  return postAs(t, "/api/review/submit", reviewer, {
    check_in_id: checkInId,
    reviewer_id: reviewer.id,
    decision,
    comment,
  });
}

export async function reviewedBy(
  t: TestContext,
  checkInId: number,
  decisions: readonly ("approve" | "reject")[],
): Promise<SignedInUser[]> {
  const reviewers: SignedInUser[] = [];
  for (const decision of decisions) {
    const reviewer = await givenReviewer(t);
    const answer = await review(t, reviewer, checkInId, decision);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    reviewers.push(reviewer);
  }
  return reviewers;
}

export const getAs = (t: TestContext, url: string, user: SignedInUser) =>
  send(t, "GET", url, undefined, user.auth);

/** Every row check-ins and reviews may touch, to show that a refusal stored nothing. */
export async function checkInRows(t: TestContext) {
  return {
    checkIns: await t.db.selectFrom("check_ins").selectAll().orderBy("id").execute(),
    photos: await t.db.selectFrom("check_in_photos").selectAll().orderBy("id").execute(),
    reviews: await t.db.selectFrom("check_in_reviews").selectAll().orderBy("id").execute(),
    supplements: await t.db.selectFrom("check_in_supplements").selectAll().orderBy("id").execute(),
    reviewerStats: await t.db.selectFrom("reviewer_stats").selectAll().orderBy("user_id").execute(),
    notifications: await t.db.selectFrom("notifications").selectAll().orderBy("id").execute(),
    items: await t.db.selectFrom("user_items").selectAll().orderBy("id").execute(),
    ledger: await t.db.selectFrom("item_ledger").selectAll().orderBy("id").execute(),
    plans: await t.db.selectFrom("plans").selectAll().orderBy("id").execute(),
    days: await t.db.selectFrom("plan_days").selectAll().orderBy("id").execute(),
  };
}

export async function notificationsOf(t: TestContext, userId: number) {
  return t.db
    .selectFrom("notifications")
    .select(["type", "title", "content", "data", "is_read"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

export async function dayStatus(t: TestContext, plan: PlanRecord, day = today(t)) {
  const row = await t.db
    .selectFrom("plan_days")
    .select("status")
    .where("plan_id", "=", plan.id)
    .where("day", "=", day)
    .executeTakeFirst();
  return row?.status ?? null;
}

/** The same user with a token issued now, for tests that move the clock past the token's life. */
export function signedInAgain(t: TestContext, user: SignedInUser): SignedInUser {
  return { id: user.id, auth: bearer(issueAccessToken(user.id, t.clock.now(), t.config.jwtSecret)) };
}

export { signedInUser };
