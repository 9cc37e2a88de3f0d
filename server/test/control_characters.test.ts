import { expect, it } from "vitest";
import { GOOD_PASSWORD, post } from "./support/builders.js";
import {
  checkInFields,
  givenOwner,
  givenPendingCheckIn,
  givenReviewer,
  photo,
  review,
  storedPhotoFiles,
} from "./support/check_in_builders.js";
import { databaseSnapshot } from "./support/database_snapshot.js";
import { get, givenItems, givenPlan, planPayload, postAs, sendForm, today } from "./support/plan_builders.js";
import { describeEachDialect } from "./support/test_context.js";

const REFUSED = { status: 400, body: { error: "内容包含无法保存的控制字符，请删除后重试" } };

describeEachDialect("control characters in text", (context) => {
  it("refuses them in every kind of text and keeps nothing of the request", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const otherPlan = await givenPlan(t, owner.user.id, { name: "读书" });
    await givenItems(t, owner.user.id, { stones: 1, seeds: 1000 });
    const reviewer = await givenReviewer(t);

    const attempts: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>]> = [
      ["a login name", () => post(t, "/api/login", { username: "somebody\u0000", password: "x1!Aaaaa" })],
      [
        "an e-mail",
        () =>
          post(t, "/api/register", {
            username: "newcomer1",
            password: GOOD_PASSWORD,
            phone: "13700001111",
            email: "a\u0000@example.com",
            verify_code: "123456",
          }),
      ],
      ["a plan name", () => postAs(t, "/api/plans", owner.user, planPayload(t, { name: "早\u0000起" }))],
      [
        "a plan slogan",
        () => postAs(t, "/api/plans", owner.user, planPayload(t, { slogan: "加油\u001b[31m" })),
      ],
      [
        "a check-in note",
        () =>
          sendForm(
            t,
            "/api/check-in/submit-for-review",
            owner.user,
            checkInFields(t, owner.user, otherPlan, { content: "读完\u0000了" }),
            [photo()],
          ),
      ],
      [
        "a supplement text",
        () =>
          sendForm(t, `/api/check-ins/${checkInId}/supplements`, owner.user, { content: "补\u0007" }, [
            photo(),
          ]),
      ],
      [
        "a vacation reason",
        () =>
          sendForm(t, `/api/plans/${otherPlan.id}/vacation`, owner.user, {
            vacation_date: today(t),
            content: "出差\u0000",
          }),
      ],
      ["a review comment", () => review(t, reviewer, checkInId, "reject", "看不清\u0000")],
      ["a path", () => get(t, `/api/plans/${otherPlan.id}%00`, owner.user)],
      ["a query", () => get(t, `/api/users/${owner.user.id}/notifications?page=%01`, owner.user)],
    ];

    for (const [name, attempt] of attempts) {
      const before = await databaseSnapshot(t);
      const photosBefore = await storedPhotoFiles(t);
      expect(await attempt(), name).toEqual(REFUSED);
      expect(await databaseSnapshot(t), name).toEqual(before);
      expect(await storedPhotoFiles(t), name).toEqual(photosBefore);
    }
  });

  it("keeps line breaks and tabs in a note", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const note = "第一行\r\n第二行\t完";
    const answer = await sendForm(
      t,
      "/api/check-in/submit-for-review",
      owner.user,
      checkInFields(t, owner.user, owner.plan, { content: note }),
      [photo()],
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect((answer.body.data as { check_in: { content: string } }).check_in.content).toBe(note);
  });
});
