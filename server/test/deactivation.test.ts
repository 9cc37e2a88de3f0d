import { expect, it } from "vitest";
import { submitCheckIn } from "../src/domain/check_ins.js";
import { deactivateAccount } from "../src/domain/deactivation.js";
import { NOT_SIGNED_IN } from "../src/http/authentication.js";
import {
  bearer,
  deactivate as closeInDatabase,
  GOOD_PASSWORD,
  givenUser,
  post,
  send,
  signIn,
} from "./support/builders.js";
import {
  checkInRows,
  givenOwner,
  givenPendingCheckIn,
  photo,
  reviewedBy,
  storedPhotoFiles,
  submitCheckInAs,
} from "./support/check_in_builders.js";
import {
  givenItems,
  givenPlan,
  itemsOf,
  postAs,
  type SignedInUser,
  sendForm,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const deactivate = (t: TestContext, user: SignedInUser, id = user.id) =>
  postAs(t, `/api/user/${id}/deactivate`, user);

const userRow = (t: TestContext, id: number) =>
  t.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

describeEachDialect("account deactivation", (context) => {
  it("refuses while a check-in awaits review, then closes the account once it is decided", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);

    const refused = await deactivate(t, owner.user);
    expect(refused).toEqual({
      status: 409,
      body: {
        success: false,
        error: "存在 1 个待审核或审核中的打卡，请等待审核完成后再注销",
        data: { code: "HAS_PENDING_CHECK_INS", pending_check_ins_count: 1, reasons: ["有 1 个打卡待审核"] },
      },
    });
    expect((await userRow(t, owner.user.id)).phone).not.toBeNull();

    await reviewedBy(t, checkInId, ["approve"]);
    expect((await deactivate(t, owner.user)).body).toMatchObject({
      data: { code: "HAS_PENDING_CHECK_INS", reasons: ["有 1 个打卡正在审核中"] },
    });

    await reviewedBy(t, checkInId, ["approve", "approve"]);
    expect(await deactivate(t, owner.user)).toEqual({
      status: 200,
      body: {
        success: true,
        message: "账户已成功注销",
        data: { user_id: owner.user.id, deactivated_at: "2026-12-20T03:42:00.000" },
      },
    });
  });

  it("removes phone, e-mail, photos, notes and the inbox but keeps balances and history", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    await t.db
      .updateTable("users")
      .set({ email: "wang@example.com" })
      .where("id", "=", owner.user.id)
      .execute();
    await givenItems(t, owner.user.id, { stones: 1 });
    const otherPlan = await givenPlan(t, owner.user.id);
    const vacation = await sendForm(
      t,
      `/api/plans/${otherPlan.id}/vacation`,
      owner.user,
      { vacation_date: today(t), content: "家里有事" },
      [photo()],
    );
    expect(vacation.status, JSON.stringify(vacation.body)).toBe(200);
    const itemsBefore = await itemsOf(t, owner.user.id);
    const ledgerBefore = await t.db
      .selectFrom("item_ledger")
      .selectAll()
      .where("user_id", "=", owner.user.id)
      .execute();
    expect(await storedPhotoFiles(t)).toHaveLength(3);

    expect((await deactivate(t, owner.user)).status).toBe(200);

    expect(await userRow(t, owner.user.id)).toMatchObject({ phone: null, email: null });
    expect(await storedPhotoFiles(t)).toEqual([]);
    expect(await t.db.selectFrom("check_in_photos").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("vacation_photos").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("vacations").select("content").execute()).toEqual([{ content: "" }]);
    const checkIn = await t.db
      .selectFrom("check_ins")
      .selectAll()
      .where("id", "=", checkInId)
      .executeTakeFirstOrThrow();
    expect(checkIn).toMatchObject({ content: "", review_status: "passed" });
    expect(
      await t.db.selectFrom("notifications").selectAll().where("user_id", "=", owner.user.id).execute(),
    ).toEqual([]);
    expect(await itemsOf(t, owner.user.id)).toEqual(itemsBefore);
    expect(
      await t.db.selectFrom("item_ledger").selectAll().where("user_id", "=", owner.user.id).execute(),
    ).toEqual(ledgerBefore);
    expect(
      await t.db.selectFrom("check_in_reviews").selectAll().where("check_in_id", "=", checkInId).execute(),
    ).toHaveLength(3);
  });

  it("closes the account even when a photo file cannot be removed, and says which are left", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["approve", "approve", "approve"]);
    const brokenStore = { remove: async () => Promise.reject(new Error("disk gone")) };

    const outcome = await deactivateAccount(t.domain, brokenStore, owner.user.id);

    expect(outcome.leftoverPhotoKeys).toHaveLength(2);
    expect((await userRow(t, owner.user.id)).deactivated_at).not.toBeNull();
  });

  it("signs the account out everywhere and keeps it from signing in again", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    const auth = bearer(tokens.access_token);

    expect((await send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, auth)).status).toBe(200);

    expect(await post(t, "/api/login", { username: user.username, password: GOOD_PASSWORD })).toEqual({
      status: 403,
      body: { error: "账号已注销" },
    });
    expect((await post(t, "/api/refresh", { refresh_token: tokens.refresh_token })).status).toBe(401);
    expect((await send(t, "GET", "/api/me", undefined, auth)).status).toBe(401);
    expect((await send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, auth)).status).toBe(401);
  });

  it("frees the phone for a new registration", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    await send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, bearer(tokens.access_token));
    expect(await post(t, "/api/send-verify-code", { phone: user.phone, scene: "register" })).toMatchObject({
      status: 200,
    });
  });

  it("takes no check-in from an account closed after the request was signed in", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const before = await checkInRows(t);
    await closeInDatabase(t, owner.user.id);
    const submission = {
      planId: owner.plan.id,
      day: today(t),
      content: "读完了第三章",
      photos: [
        {
          key: "AAAAAAAAAAAAAAAAAAAAAAAA",
          contentType: "image/png" as const,
          byteSize: 12,
          fingerprint: null,
          source: "camera" as const,
        },
      ],
    };
    await expect(submitCheckIn(t.domain, owner.user.id, submission)).rejects.toMatchObject({
      status: 401,
      message: NOT_SIGNED_IN,
    });
    expect(await checkInRows(t)).toEqual(before);
  });

  it("either takes the check-in and refuses to close, or closes and takes nothing, when both race", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const [submitted, closed] = await Promise.all([submitCheckInAs(t, owner), deactivate(t, owner.user)]);
    expect([
      [201, 409],
      [401, 200],
    ]).toContainEqual([submitted.status, closed.status]);
    if (closed.status === 200) {
      expect((await checkInRows(t)).checkIns).toEqual([]);
      expect(await storedPhotoFiles(t)).toEqual([]);
    }
  });

  it("closes the account once when two requests race", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    const auth = bearer(tokens.access_token);
    const answers = await Promise.all([
      send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, auth),
      send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, auth),
    ]);
    // The second either finds the account closed already or its token no longer valid.
    const statuses = answers.map((answer) => answer.status).sort();
    expect([
      [200, 401],
      [200, 409],
    ]).toContainEqual(statuses);
    const late = answers.find((answer) => answer.status === 409);
    if (late !== undefined) expect(late.body.data).toMatchObject({ code: "ACCOUNT_ALREADY_DEACTIVATED" });
  });

  it.each([
    [
      "another user's account",
      async (t: TestContext, self: SignedInUser) => postAs(t, `/api/user/${self.id + 1}/deactivate`, self),
      403,
    ],
    [
      "no token",
      async (t: TestContext, self: SignedInUser) => send(t, "POST", `/api/user/${self.id}/deactivate`),
      401,
    ],
    [
      "an empty JSON body",
      async (t: TestContext, self: SignedInUser) =>
        t.app
          .inject({
            method: "POST",
            url: `/api/user/${self.id}/deactivate`,
            headers: { ...self.auth, "content-type": "application/json" },
          })
          .then((response) => ({ status: response.statusCode })),
      200,
    ],
  ])("answers a request with %s with %i", async (_name, request, status) => {
    const t = context();
    const self = (await givenPendingCheckIn(t)).owner.user;
    await givenUser(t);
    await t.db.updateTable("check_ins").set({ review_status: "passed" }).execute();
    expect((await request(t, self)).status).toBe(status);
  });
});
