import { addDays } from "@zuli/core";
import { expect, it } from "vitest";
import { runSweep } from "../src/domain/sweep.js";
import {
  checkInRows,
  getAs,
  givenOwner,
  notificationsOf,
  photos,
  signedInAgain,
  submitCheckInAs,
} from "./support/check_in_builders.js";
import { givenItems, givenPlan, sendForm, signedInUser, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const sweepYesterday = (t: TestContext) => runSweep(t.domain, addDays(today(t), -1));

interface HistoryRecord {
  id: number;
  type: string;
  check_in_date: string;
  review_status: string | null;
  content: string;
  images: { url: string }[];
}

describeEachDialect("plan history", (context) => {
  it("lists a missed day as a record of its own that opens like a check-in", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, { startDate: addDays(today(t), -1) });
    await sweepYesterday(t);

    const list = await getAs(t, `/api/plans/${plan.id}/check-ins`, user);
    const [missed] = list.body.data as { id: number; type: string; check_in_date: string }[];
    expect(missed).toMatchObject({
      type: "missed",
      check_in_date: addDays(today(t), -1),
      review_status: null,
    });
    expect((await getAs(t, `/api/check-ins/${missed?.id}`, user)).body.data).toMatchObject({
      type: "missed",
    });
    expect(await notificationsOf(t, user.id)).toEqual([
      expect.objectContaining({
        type: "missed_check_in",
        data: JSON.stringify({ check_in_id: missed?.id, plan_id: plan.id }),
      }),
    ]);
    // No review ever sees a missed day.
    expect((await checkInRows(t)).checkIns.map((row) => row.review_status)).toEqual([null]);
  });

  it("lists a vacation day with its reason and photos", async () => {
    const t = context();
    const owner = await givenOwner(t);
    await givenItems(t, owner.user.id, { stones: 1 });
    const vacation = await sendForm(
      t,
      `/api/plans/${owner.plan.id}/vacation`,
      owner.user,
      { vacation_date: today(t), content: "发烧了" },
      photos(1),
    );
    expect(vacation.status, JSON.stringify(vacation.body)).toBe(200);

    const list = await getAs(t, `/api/plans/${owner.plan.id}/check-ins`, owner.user);
    const [record] = list.body.data as HistoryRecord[];
    expect(record).toMatchObject({
      type: "vacation",
      check_in_date: today(t),
      review_status: null,
      content: "发烧了",
    });
    expect(record?.images).toHaveLength(1);
    const photo = await t.app.inject({ method: "GET", url: new URL(record?.images[0]?.url ?? "").pathname });
    expect(photo.statusCode).toBe(200);
    // A vacation day takes no check-in.
    expect((await submitCheckInAs(t, owner)).status).toBe(409);
  });

  it("pages newest day first", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const days: string[] = [];
    for (let day = 0; day < 3; day += 1) {
      days.push(today(t));
      const user = signedInAgain(t, owner.user);
      expect((await submitCheckInAs(t, { user, plan: owner.plan })).status).toBe(201);
      t.clock.advance({ days: 1 });
    }
    const user = signedInAgain(t, owner.user);
    const page = (number: number) =>
      getAs(t, `/api/plans/${owner.plan.id}/check-ins?page=${number}&page_size=2`, user);
    const first = await page(1);
    expect(first.body).toMatchObject({ total: 3, page: 1, page_size: 2 });
    expect((first.body.data as HistoryRecord[]).map((record) => record.check_in_date)).toEqual([
      days[2],
      days[1],
    ]);
    expect(((await page(2)).body.data as HistoryRecord[]).map((record) => record.check_in_date)).toEqual([
      days[0],
    ]);
  });
});
