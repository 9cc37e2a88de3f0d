import { expect, it } from "vitest";
import { OTHER_USERS_DATA } from "../src/http/authentication.js";
import { send } from "./support/builders.js";
import { getAs, givenPendingCheckIn, reviewedBy } from "./support/check_in_builders.js";
import { putAs, type SignedInUser, signedInUser } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const inbox = (t: TestContext, user: SignedInUser) =>
  getAs(t, `/api/users/${user.id}/notifications?limit=50&offset=0`, user);
const unread = async (t: TestContext, user: SignedInUser) =>
  (await getAs(t, `/api/users/${user.id}/notifications/unread-count`, user)).body.unread_count;
const remove = (t: TestContext, url: string, user: SignedInUser) =>
  send(t, "DELETE", url, undefined, user.auth);

describeEachDialect("notifications", (context) => {
  /** An owner whose check-in got one approval and then passed: four messages. */
  async function ownerWithMessages(t: TestContext) {
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    return { user: owner.user, planId: owner.plan.id, checkInId };
  }

  it("lists the inbox newest first with the check-in and plan the messages are about", async () => {
    const t = context();
    const { user, planId, checkInId } = await ownerWithMessages(t);
    const answer = await inbox(t, user);
    expect(answer.status).toBe(200);
    const messages = answer.body.data as Record<string, unknown>[];
    expect(messages.map((message) => message.type)).toEqual([
      "review_passed",
      "review_progress",
      "review_progress",
      "review_progress",
    ]);
    expect(messages[0]).toMatchObject({
      user_id: user.id,
      title: "打卡审核通过",
      content: "「晨跑」2026-12-20 的打卡已通过审核，获得 3 朵Zuli和 1 点能量",
      data: { check_in_id: checkInId, plan_id: planId },
      is_read: false,
      created_at: "2026-12-20T03:42:00.000",
    });
    expect(await unread(t, user)).toBe(4);
  });

  it("marks one, then all, as read and deletes and clears", async () => {
    const t = context();
    const { user } = await ownerWithMessages(t);
    const [newest, second] = (await inbox(t, user)).body.data as { id: number }[];
    if (newest === undefined || second === undefined) throw new Error("messages missing");

    expect(await putAs(t, `/api/notifications/${newest.id}/read`, user)).toMatchObject({ status: 200 });
    expect(await unread(t, user)).toBe(3);
    expect((await remove(t, `/api/notifications/${second.id}`, user)).status).toBe(200);
    expect(await unread(t, user)).toBe(2);
    expect((await putAs(t, `/api/users/${user.id}/notifications/read-all`, user)).body).toMatchObject({
      updated: 2,
    });
    expect(await unread(t, user)).toBe(0);
    expect((await remove(t, `/api/users/${user.id}/notifications/clear`, user)).body).toMatchObject({
      deleted: 3,
    });
    expect((await inbox(t, user)).body.data).toEqual([]);
  });

  it("treats another user's message as missing and changes nothing", async () => {
    const t = context();
    const { user } = await ownerWithMessages(t);
    const [message] = (await inbox(t, user)).body.data as { id: number }[];
    const stranger = await signedInUser(t);
    const missing = { status: 404, body: { error: "消息不存在" } };
    expect(await putAs(t, `/api/notifications/${message?.id}/read`, stranger)).toEqual(missing);
    expect(await remove(t, `/api/notifications/${message?.id}`, stranger)).toEqual(missing);
    expect(await unread(t, user)).toBe(4);
  });

  it.each([
    ["GET", "notifications"],
    ["GET", "notifications/unread-count"],
    ["PUT", "notifications/read-all"],
    ["DELETE", "notifications/clear"],
  ] as const)("refuses %s …/%s of another user", async (method, path) => {
    const t = context();
    const { user } = await ownerWithMessages(t);
    const stranger = await signedInUser(t);
    const answer = await send(t, method, `/api/users/${user.id}/${path}`, undefined, stranger.auth);
    expect(answer).toEqual({ status: 403, body: { error: OTHER_USERS_DATA } });
    expect(await unread(t, user)).toBe(4);
  });
});
