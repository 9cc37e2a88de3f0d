import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { addDays } from "@zuli/core";
import { expect, it } from "vitest";
import { runAdmin } from "../src/admin/run_admin.js";
import { runSweep } from "../src/domain/sweep.js";
import {
  checkInRows,
  dayStatus,
  getAs,
  givenPendingCheckIn,
  notificationsOf,
  reviewedBy,
  signedInAgain,
} from "./support/check_in_builders.js";
import { givenPlan, itemsOf, signedInUser, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const sweepYesterday = (t: TestContext) => runSweep(t.domain, addDays(today(t), -1));

async function statusOf(t: TestContext, checkInId: number) {
  return (await checkInRows(t)).checkIns.find((row) => row.id === checkInId)?.review_status;
}

describeEachDialect("review time-out and notices of the daily sweep", (context) => {
  it("passes a check-in nobody reviewed within 72 hours, and not a minute earlier", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);

    t.clock.advance({ hours: 71, minutes: 59 });
    await sweepYesterday(t);
    expect(await statusOf(t, checkInId)).toBe("pending");

    t.clock.advance({ minutes: 1 });
    await sweepYesterday(t);
    expect(await statusOf(t, checkInId)).toBe("passed");
    expect(await itemsOf(t, owner.user.id)).toMatchObject({ zulis: 3, energy: 1 });
    expect(await dayStatus(t, owner.plan, owner.plan.startDate)).toBe("checkedIn");
    expect((await notificationsOf(t, owner.user.id)).map((message) => message.type)).toContain(
      "review_passed",
    );
  });

  it.each([
    { decisions: ["approve", "reject", "reject"] as const, outcome: "rejected", weeds: 1 },
    { decisions: ["approve", "reject"] as const, outcome: "passed", weeds: 0 },
    { decisions: ["reject", "approve", "approve"] as const, outcome: "passed", weeds: 0 },
  ])("decides $decisions by the reviews it has: $outcome", async ({ decisions, outcome, weeds }) => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const reviewers = await reviewedBy(t, checkInId, decisions);
    t.clock.advance({ hours: 72 });
    await sweepYesterday(t);

    expect(await statusOf(t, checkInId)).toBe(outcome);
    // Weeds also count the days after the check-in that the sweep found missed.
    const items = await itemsOf(t, owner.user.id);
    expect((items?.weeds ?? 0) - 2).toBe(weeds);
    for (const [index, reviewer] of reviewers.entries()) {
      const info = await getAs(t, `/api/reviewer/${reviewer.id}`, signedInAgain(t, reviewer));
      const accurate = (decisions[index] === "approve") === (outcome === "passed");
      expect(info.body.data).toMatchObject({ accurate_streak: accurate ? 1 : 0 });
    }
  });

  it("texts the owner about a check-in the time-out rejects, with the rejections it really had", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject"]);
    t.clock.advance({ hours: 72 });
    await sweepYesterday(t);
    expect(await statusOf(t, checkInId)).toBe("rejected");
    expect(t.sms.notices.map((notice) => notice.text)).toEqual([
      expect.stringContaining("有人拒绝了你"),
      `【Zuli打卡】你在「${owner.plan.name}」${owner.plan.startDate} 的打卡累计被1人拒绝，未通过审核。`,
    ]);
  });

  it("warns about a text the gateway refused and still finishes the sweep", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject"]);
    t.clock.advance({ hours: 72 });
    const warnings: object[] = [];
    t.sms.failNext();
    const outcome = await runSweep(
      { ...t.domain, log: { warn: (details) => warnings.push(details) } },
      addDays(today(t), -1),
    );
    expect(outcome).toMatchObject({ ran: true });
    expect(await statusOf(t, checkInId)).toBe("rejected");
    expect(warnings).toEqual([expect.objectContaining({ check_in_id: checkInId, kind: "review_rejected" })]);
  });

  it("texts it from `admin sweep` too, through the provider the settings name", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject"]);
    t.clock.advance({ hours: 72 });
    const outbox = join(t.config.dataDir, "outbox.jsonl");
    const admin = {
      config: { ...t.config, smsProvider: "console", smsOutbox: outbox },
      database: t.database,
      clock: t.clock,
      print: () => {},
    };
    expect(await runAdmin(["sweep"], admin, () => {})).toBe(0);
    expect(await readFile(outbox, "utf8")).toContain("累计被1人拒绝");
  });

  it("leaves a check-in decided by review meanwhile as it is", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await reviewedBy(t, checkInId, ["reject", "reject", "reject"]);
    t.clock.advance({ hours: 80 });
    await sweepYesterday(t);
    expect(await statusOf(t, checkInId)).toBe("rejected");
    expect(
      (await notificationsOf(t, owner.user.id)).filter((message) => message.type === "review_rejected"),
    ).toHaveLength(1);
  });

  it("tells the owner when a plan is completed", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, {
      startDate: addDays(today(t), -3),
      endDate: addDays(today(t), -1),
    });
    await sweepYesterday(t);
    expect((await notificationsOf(t, user.id)).at(-1)).toMatchObject({
      type: "plan_completed",
      data: JSON.stringify({ plan_id: plan.id }),
    });
  });

  it("does not complete a plan whose last check-in still waits for review", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    await t.db
      .updateTable("plans")
      .set({ end_date: today(t) })
      .where("id", "=", owner.plan.id)
      .execute();
    t.clock.advance({ days: 1 });
    await sweepYesterday(t);
    expect(await statusOf(t, checkInId)).toBe("pending");
    expect((await notificationsOf(t, owner.user.id)).map((message) => message.type)).not.toContain(
      "plan_completed",
    );
  });
});
