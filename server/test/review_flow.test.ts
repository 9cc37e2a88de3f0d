import { expect, it } from "vitest";
import { OTHER_USERS_DATA } from "../src/http/authentication.js";
import {
  checkInRows,
  dayStatus,
  getAs,
  givenPendingCheckIn,
  givenReviewer,
  notificationsOf,
  review,
  reviewedBy,
  signedInAgain,
} from "./support/check_in_builders.js";
import { itemsOf, ledgerOf, planRow, postAs } from "./support/plan_builders.js";
import { describeEachDialect } from "./support/test_context.js";

describeEachDialect("review", (context) => {
  it("passes a check-in on three approvals and pays owner, plan and reviewers", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const [b, c, d] = await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);

    const detail = await getAs(t, `/api/check-ins/${checkInId}`, owner.user);
    expect(detail.body.data).toMatchObject({ review_status: "passed", approve_count: 3, total_reviews: 3 });
    // 3 Zulis a day; scissors from submitting.
    expect(await itemsOf(t, owner.user.id)).toMatchObject({ zulis: 3, energy: 1, scissors: 5 });
    expect(await ledgerOf(t, owner.user.id)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ item_type: "zulis", delta: 3, reason: "打卡成功：晨跑" }),
        expect.objectContaining({ item_type: "energy", delta: 1, reason: "打卡成功：晨跑" }),
      ]),
    );
    expect(await planRow(t, owner.plan.id)).toMatchObject({ zulis: 3, seed_count: 97 });
    expect(await dayStatus(t, owner.plan)).toBe("checkedIn");
    expect((await notificationsOf(t, owner.user.id)).map((message) => message.type)).toEqual([
      "review_progress",
      "review_progress",
      "review_progress",
      "review_passed",
    ]);

    for (const reviewer of [b, c, d]) {
      if (reviewer === undefined) continue;
      expect(await itemsOf(t, reviewer.id)).toMatchObject({ scissors: 4, zulis: 1 });
      const info = await getAs(t, `/api/reviewer/${reviewer.id}`, reviewer);
      expect(info.body.data).toMatchObject({
        level: 1,
        total_reviews: 1,
        accurate_streak: 1,
        is_banned: false,
      });
    }
  });

  it("answers a review with the reviewer's new figures", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t, 2);
    const answer = await review(t, reviewer, checkInId, "approve", "  很棒  ");
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      success: true,
      data: {
        level: 1,
        scissors: 1,
        today_zulis: 1,
        accurate_streak: 0,
        is_banned: false,
        zulis_awarded: 1,
        check_in_status: "reviewing",
        review: { check_in_id: checkInId, reviewer_id: reviewer.id, decision: "approve", comment: "很棒" },
      },
    });
  });

  it("fails a check-in on three rejections: a weed, a missed day, and the reasons on the time line", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject", "approve", "reject", "reject"]);

    expect(await itemsOf(t, owner.user.id)).toMatchObject({ zulis: 0, weeds: 1, energy: 0 });
    expect(await ledgerOf(t, owner.user.id)).toContainEqual(
      expect.objectContaining({ item_type: "weeds", delta: 1, reason: "打卡失败：晨跑" }),
    );
    expect(await planRow(t, owner.plan.id)).toMatchObject({ weeds: 1, zulis: 0, seed_count: 97 });
    expect(await dayStatus(t, owner.plan)).toBe("missed");
    expect((await notificationsOf(t, owner.user.id)).at(-1)).toMatchObject({ type: "review_rejected" });

    const reviews = await getAs(t, `/api/check-in/${checkInId}/reviews`, owner.user);
    expect(reviews.body).toMatchObject({ approve_count: 1, reject_count: 3, total_reviews: 4 });
    const timeLine = reviews.body.data as { decision: string; comment: string | null }[];
    expect(timeLine.map((entry) => [entry.decision, entry.comment])).toEqual([
      ["reject", "照片看不清"],
      ["approve", null],
      ["reject", "照片看不清"],
      ["reject", "照片看不清"],
    ]);
    expect(timeLine[0]).not.toHaveProperty("reviewer_name");
  });

  it("lets only one of two reviews racing for the deciding place through", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve", "reject", "approve", "reject"]);
    const [late1, late2] = [await givenReviewer(t), await givenReviewer(t)];
    if (late1 === undefined || late2 === undefined) throw new Error("unreachable");

    const answers = await Promise.all([
      review(t, late1, checkInId, "approve"),
      review(t, late2, checkInId, "approve"),
    ]);

    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body).toEqual({ error: "这条打卡已完成审核" });
    const rows = await checkInRows(t);
    expect(rows.reviews).toHaveLength(5);
    expect(rows.checkIns[0]).toMatchObject({ review_status: "passed", approve_count: 3, reject_count: 2 });
    // Paid once: one review's worth of scissors spent between the two.
    const spent = [await itemsOf(t, late1.id), await itemsOf(t, late2.id)].map((items) => items?.scissors);
    expect(spent.sort()).toEqual([4, 5]);
    expect(await itemsOf(t, owner.user.id)).toMatchObject({ zulis: 3, energy: 1 });
  });

  it("never lets three racing approvals become a fourth review", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve", "approve"]);
    const racers = [await givenReviewer(t), await givenReviewer(t), await givenReviewer(t)];
    const answers = await Promise.all(racers.map((reviewer) => review(t, reviewer, checkInId, "approve")));
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409]);
    expect((await checkInRows(t)).reviews).toHaveLength(3);
  });

  interface ReviewRefusal {
    name: string;
    status: number;
    error: string;
    earlier?: readonly ("approve" | "reject")[];
    scissors?: number;
    reviewTwice?: boolean;
    asOwner?: boolean;
    decision?: "approve" | "reject";
    comment?: string;
    unknownCheckIn?: boolean;
  }

  const refusals: ReviewRefusal[] = [
    { name: "a review of one's own check-in", status: 403, error: "不能审核自己的打卡", asOwner: true },
    {
      name: "a sixth review",
      status: 409,
      error: "这条打卡已完成审核",
      earlier: ["approve", "reject", "approve", "reject", "reject"],
    },
    {
      name: "a second review by the same reviewer",
      status: 409,
      error: "你已经审核过这条打卡",
      reviewTwice: true,
    },
    { name: "a review without scissors", status: 400, error: "剪刀不足，打卡可以获得剪刀", scissors: 0 },
    {
      name: "a rejection without a reason",
      status: 400,
      error: "请填写不通过理由",
      decision: "reject",
      comment: " ",
    },
    {
      name: "a comment over 100 characters",
      status: 400,
      error: "审核意见不能超过100个字",
      comment: "好".repeat(101),
    },
    { name: "a review of a missing check-in", status: 404, error: "打卡记录不存在", unknownCheckIn: true },
  ];

  it.each(refusals)("refuses $name and stores nothing", async (refusal) => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, refusal.earlier ?? []);
    const reviewer = refusal.asOwner ? owner.user : await givenReviewer(t, refusal.scissors ?? 5);
    if (refusal.reviewTwice) await review(t, reviewer, checkInId, "approve");
    const before = await checkInRows(t);

    const target = refusal.unknownCheckIn ? checkInId + 1000 : checkInId;
    const decision = refusal.decision ?? "approve";
    const answer = await review(t, reviewer, target, decision, refusal.comment ?? null);

    expect(answer).toEqual({ status: refusal.status, body: { error: refusal.error } });
    expect(await checkInRows(t)).toEqual(before);
  });

  it("refuses a review in another reviewer's name", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t);
    const answer = await postAs(t, "/api/review/submit", reviewer, {
      check_in_id: checkInId,
      reviewer_id: reviewer.id + 100,
      decision: "approve",
      comment: null,
    });
    expect(answer).toEqual({ status: 403, body: { error: OTHER_USERS_DATA } });
  });

  it("bans a reviewer for 24 hours after three reviews in a row against the outcome", async () => {
    const t = context();
    const contrarian = await givenReviewer(t, 10);
    for (let round = 0; round < 3; round += 1) {
      const { checkInId } = await givenPendingCheckIn(t);
      expect((await review(t, contrarian, checkInId, "reject")).status).toBe(201);
      await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    }
    const { checkInId } = await givenPendingCheckIn(t);
    const before = await checkInRows(t);

    const refused = await review(t, contrarian, checkInId, "approve");
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe("您的审核权限已被暂时限制，恢复时间：2026-12-21 11:42");
    expect(await checkInRows(t)).toEqual(before);
    const info = await getAs(t, `/api/reviewer/${contrarian.id}`, contrarian);
    expect(info.body.data).toMatchObject({ is_banned: true, banned_until: "2026-12-21T03:42:00.000" });
    expect((await getAs(t, `/api/review/next?user_id=${contrarian.id}`, contrarian)).status).toBe(403);

    t.clock.advance({ hours: 24 });
    const later = signedInAgain(t, contrarian);
    expect((await getAs(t, `/api/review/next?user_id=${later.id}`, later)).status).toBe(200);
    expect(await getAs(t, `/api/reviewer/${later.id}`, later)).toMatchObject({
      body: { data: { is_banned: false, banned_until: null, accurate_streak: 0 } },
    });
  });

  it("raises a reviewer's level with accurate reviews and pays by level", async () => {
    const t = context();
    const reviewer = await givenReviewer(t, 20);
    for (let round = 0; round < 10; round += 1) {
      const { checkInId } = await givenPendingCheckIn(t);
      await review(t, reviewer, checkInId, "approve");
      await reviewedBy(t, checkInId, ["approve", "approve"]);
    }
    const info = await getAs(t, `/api/reviewer/${reviewer.id}`, reviewer);
    expect(info.body.data).toMatchObject({
      level: 2,
      accurate_reviews: 10,
      accurate_streak: 10,
      today_zulis: 10,
    });
    const { checkInId } = await givenPendingCheckIn(t);
    expect((await review(t, reviewer, checkInId, "approve")).body.data).toMatchObject({ zulis_awarded: 2 });
  });
});
