import { expect, it } from "vitest";
import { OTHER_USERS_DATA } from "../src/http/authentication.js";
import {
  getAs,
  givenPendingCheckIn,
  givenReviewer,
  review,
  reviewedBy,
} from "./support/check_in_builders.js";
import { type SignedInUser, sendForm } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const next = (t: TestContext, reviewer: SignedInUser) =>
  getAs(t, `/api/review/next?user_id=${reviewer.id}`, reviewer);

describeEachDialect("review queue", (context) => {
  it("hands out the oldest open check-in that is neither one's own nor already reviewed", async () => {
    const t = context();
    const reviewer = await givenReviewer(t);
    const first = await givenPendingCheckIn(t);
    t.clock.advance({ minutes: 1 });
    const second = await givenPendingCheckIn(t);

    const handed = await next(t, reviewer);
    expect(handed.status).toBe(200);
    expect(handed.body.data).toMatchObject({
      id: first.checkInId,
      plan_name: "晨跑",
      check_in_standard: "跑步软件截图",
    });

    await review(t, reviewer, first.checkInId, "approve");
    expect((await next(t, reviewer)).body.data).toMatchObject({ id: second.checkInId });
    await review(t, reviewer, second.checkInId, "reject");
    expect(await next(t, reviewer)).toEqual({ status: 200, body: { message: "暂无待审核内容", data: null } });
  });

  it("never hands a reviewer their own check-in", async () => {
    const t = context();
    const { owner } = await givenPendingCheckIn(t);
    expect((await next(t, owner.user)).body.data).toBeNull();
  });

  it("hands out photos as absolute URLs and keeps other reviewers' verdicts back", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject"]);
    const data = (await next(t, await givenReviewer(t))).body.data as Record<string, unknown>;
    expect(data.images).toEqual([
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/api\/photos\/[\w-]{24}$/),
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/api\/photos\/[\w-]{24}$/),
    ]);
    expect(data).toMatchObject({ status: "reviewing", total_reviews: 1 });
    expect(data).not.toHaveProperty("reviews");
    expect(data).not.toHaveProperty("reject_count");
    expect(data).not.toHaveProperty("user_name");
  });

  it.each([
    { name: "in another user's name", status: 403, error: OTHER_USERS_DATA, scissors: 5, otherId: true },
    {
      name: "without scissors",
      status: 400,
      error: "剪刀不足，打卡可以获得剪刀",
      scissors: 0,
      otherId: false,
    },
  ])("refuses to hand out a check-in $name", async ({ status, error, scissors, otherId }) => {
    const t = context();
    await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t, scissors);
    const answer = await getAs(t, `/api/review/next?user_id=${reviewer.id + (otherId ? 1 : 0)}`, reviewer);
    expect(answer).toEqual({ status, body: { error } });
  });

  it("lets a reviewer read what review handed them, and others' verdicts only after their own", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const added = await sendForm(t, `/api/check-ins/${checkInId}/supplements`, owner.user, {
      content: "补一张",
    });
    expect(added.status).toBe(201);
    const reviewer = await givenReviewer(t);
    expect((await next(t, reviewer)).body.data).toMatchObject({ id: checkInId });
    expect((await getAs(t, `/api/check-ins/${checkInId}`, reviewer)).status).toBe(200);
    expect((await getAs(t, `/api/check-ins/${checkInId}/supplements`, reviewer)).body).toMatchObject({
      data: { supplements: [{ content: "补一张" }] },
    });
    expect(await getAs(t, `/api/check-in/${checkInId}/reviews`, reviewer)).toEqual({
      status: 404,
      body: { error: "打卡记录不存在" },
    });
    expect((await review(t, reviewer, checkInId, "approve")).status).toBe(201);
    expect((await getAs(t, `/api/check-in/${checkInId}/reviews`, reviewer)).body).toMatchObject({
      approve_count: 1,
      total_reviews: 1,
    });
  });

  it.each([
    { path: "", name: "detail" },
    { path: "/supplements", name: "supplements" },
  ])("keeps a waiting check-in's $name from a signed-in user review never handed it", async ({ path }) => {
    const t = context();
    const first = await givenPendingCheckIn(t);
    t.clock.advance({ minutes: 1 });
    const second = await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t);
    // Review hands out the older one; the next id along is not theirs to read.
    expect((await next(t, reviewer)).body.data).toMatchObject({ id: first.checkInId });
    expect(await getAs(t, `/api/check-ins/${second.checkInId}${path}`, reviewer)).toEqual({
      status: 404,
      body: { error: "打卡记录不存在" },
    });
    expect((await getAs(t, `/api/check-ins/${second.checkInId}${path}`, second.owner.user)).status).toBe(200);
    expect((await getAs(t, `/api/check-ins/${first.checkInId}${path}`, reviewer)).status).toBe(200);
  });

  it("records a hand-out once however often the same check-in is handed out", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t);
    await next(t, reviewer);
    t.clock.advance({ minutes: 5 });
    await next(t, reviewer);
    const handouts = await t.db
      .selectFrom("review_handouts")
      .select(["check_in_id", "reviewer_id"])
      .execute();
    expect(handouts).toEqual([{ check_in_id: checkInId, reviewer_id: reviewer.id }]);
  });

  it("lets a reviewer who was handed a check-in still read it once others have decided it", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    const slow = await givenReviewer(t);
    await next(t, slow);
    await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    expect((await getAs(t, `/api/check-ins/${checkInId}/supplements`, slow)).status).toBe(200);
    expect(await review(t, slow, checkInId, "approve")).toMatchObject({
      status: 409,
      body: { error: "这条打卡已完成审核" },
    });
  });

  it("hides a decided check-in from everyone but its owner and its reviewers", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const [judge] = await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    const stranger = await givenReviewer(t);
    expect(await getAs(t, `/api/check-ins/${checkInId}`, stranger)).toEqual({
      status: 404,
      body: { error: "打卡记录不存在" },
    });
    expect((await getAs(t, `/api/check-ins/${checkInId}`, owner.user)).status).toBe(200);
    if (judge !== undefined) expect((await getAs(t, `/api/check-ins/${checkInId}`, judge)).status).toBe(200);
  });

  it("does not list another user's plan", async () => {
    const t = context();
    const { owner } = await givenPendingCheckIn(t);
    const stranger = await givenReviewer(t);
    expect(await getAs(t, `/api/plans/${owner.plan.id}/check-ins`, stranger)).toEqual({
      status: 404,
      body: { error: "计划不存在" },
    });
  });
});
