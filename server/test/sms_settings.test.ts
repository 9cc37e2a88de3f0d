import { expect, it } from "vitest";
import { sendRejectionSms } from "../src/domain/rejection_sms.js";
import { givenPendingCheckIn, reviewedBy } from "./support/check_in_builders.js";
import { get, putAs, type SignedInUser, signedInUser } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const settingsUrl = (user: SignedInUser) => `/api/user/${user.id}/sms-settings`;

const phoneOf = async (t: TestContext, userId: number) =>
  (await t.db.selectFrom("users").select("phone").where("id", "=", userId).executeTakeFirstOrThrow()).phone;

describeEachDialect("SMS settings", (context) => {
  it("starts with both switches on", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect(await get(t, settingsUrl(user), user)).toEqual({
      status: 200,
      body: { data: { review_progress_rejected_enabled: true, review_rejected_enabled: true } },
    });
  });

  it("changes only the switch that was sent and keeps it", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect(await putAs(t, settingsUrl(user), user, { review_rejected_enabled: false })).toEqual({
      status: 200,
      body: {
        message: "设置已更新",
        data: { review_progress_rejected_enabled: true, review_rejected_enabled: false },
      },
    });
    await putAs(t, settingsUrl(user), user, { review_progress_rejected_enabled: false });
    await putAs(t, settingsUrl(user), user, { review_progress_rejected_enabled: true });
    expect((await get(t, settingsUrl(user), user)).body.data).toEqual({
      review_progress_rejected_enabled: true,
      review_rejected_enabled: false,
    });
  });

  it("keeps both changes when the two switches are turned off at once", async () => {
    const t = context();
    const user = await signedInUser(t);
    await Promise.all([
      putAs(t, settingsUrl(user), user, { review_progress_rejected_enabled: false }),
      putAs(t, settingsUrl(user), user, { review_rejected_enabled: false }),
    ]);
    expect((await get(t, settingsUrl(user), user)).body.data).toEqual({
      review_progress_rejected_enabled: false,
      review_rejected_enabled: false,
    });
  });

  it.each([
    ["GET", undefined, 403],
    ["PUT", { review_rejected_enabled: false }, 403],
  ] as const)("refuses %s on another user's settings", async (method, payload, status) => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    const answer =
      method === "GET"
        ? await get(t, settingsUrl(other), user)
        : await putAs(t, settingsUrl(other), user, payload);
    expect(answer.status).toBe(status);
    expect((await get(t, settingsUrl(other), other)).body.data).toEqual({
      review_progress_rejected_enabled: true,
      review_rejected_enabled: true,
    });
  });

  it("refuses a switch that is not a truth value", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect(await putAs(t, settingsUrl(user), user, { review_rejected_enabled: "no" })).toEqual({
      status: 400,
      body: { error: "开关的值只能是 true 或 false" },
    });
  });
});

describeEachDialect("SMS on rejected check-ins", (context) => {
  it("texts the owner for each rejection and for the failed review while both switches are on", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject", "approve", "reject", "reject"]);
    const phone = await phoneOf(t, owner.user.id);
    expect(t.sms.notices.map((notice) => notice.phone)).toEqual([phone, phone, phone, phone]);
    expect(t.sms.notices.filter((notice) => notice.text.includes("累计被3人拒绝"))).toHaveLength(1);
    expect(t.sms.notices[0]?.text).toContain(`「${owner.plan.name}」`);
  });

  it.each([
    [{ review_progress_rejected_enabled: false }, 1],
    [{ review_rejected_enabled: false }, 3],
    [{ review_progress_rejected_enabled: false, review_rejected_enabled: false }, 0],
  ])("with %o sends %i texts for a check-in rejected three times", async (switches, texts) => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await putAs(t, settingsUrl(owner.user), owner.user, switches);
    await reviewedBy(t, checkInId, ["reject", "reject", "reject"]);
    expect(t.sms.notices).toHaveLength(texts);
  });

  it("sends nothing for an approval", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve"]);
    expect(t.sms.notices).toEqual([]);
  });

  it("reports a gateway failure instead of throwing, and still sends the next text", async () => {
    const t = context();
    const owner = await signedInUser(t);
    const event = { ownerId: owner.id, checkInId: 1, planName: "早起", day: "2026-12-20", rejections: 3 };
    const failures: unknown[] = [];
    t.sms.failNext();
    const outcomes = await sendRejectionSms(
      t.domain,
      [
        { ...event, kind: "review_progress_rejected" },
        { ...event, kind: "review_rejected" },
      ],
      (error) => failures.push(error),
    );
    expect(outcomes).toEqual(["failed", "sent"]);
    expect(failures).toHaveLength(1);
    expect(t.sms.notices).toHaveLength(1);
  });
});
