import { addDays, planDayKey } from "@zuli/core";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/run_admin.js";
import { runSweep, SWEEP_LOCK_KEY } from "../src/domain/sweep.js";
import { noSweepHooks, type SweepHooks, sweepHooks } from "../src/domain/sweep_hooks.js";
import { catchUpSweeps, nextSweepAt, startSweepScheduler } from "../src/domain/sweep_scheduler.js";
import type { PlanRecord } from "../src/queries/plans.js";
import {
  economyRows,
  get,
  givenDayStatus,
  givenItems,
  givenPlan,
  itemsOf,
  ledgerOf,
  planRow,
  signedInUser,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const yesterday = (t: TestContext) => addDays(today(t), -1);

async function sweptDates(t: TestContext) {
  const rows = await t.db.selectFrom("sweep_runs").select("sweep_date").orderBy("sweep_date").execute();
  return rows.map((row) => row.sweep_date);
}

describeEachDialect("daily sweep", (context) => {
  it("marks yesterday's missed day once, with the weed on the plan, the items, the calendar and the ledger", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenItems(t, user.id, { weeds: 2 });
    const plan = await givenPlan(t, user.id, { startDate: yesterday(t) });
    await givenDayStatus(t, plan, yesterday(t), "planned");

    expect(await runSweep(t.domain, yesterday(t))).toEqual({
      date: yesterday(t),
      ran: true,
      missedDays: 1,
      completedPlans: 0,
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ weeds: 3 });
    expect(await planRow(t, plan.id)).toMatchObject({ status: "active", weeds: 1, seed_count: 97 });
    expect(await ledgerOf(t, user.id)).toEqual([
      { item_type: "weeds", delta: 1, balance_after: 3, reason: "错过打卡：晨跑", plan_id: plan.id },
    ]);
    expect((await get(t, `/api/users/${user.id}/calendar-status`, user)).body).toMatchObject({
      data: { status_data: { [planDayKey(plan.id, yesterday(t))]: "missed" } },
    });

    const afterFirst = await economyRows(t);
    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ ran: true, missedDays: 0 });
    expect(await economyRows(t)).toEqual(afterFirst);
    expect(await sweptDates(t)).toEqual([yesterday(t)]);
  });

  it("leaves recorded days, future days, other plans and plans not yet begun alone", async () => {
    const t = context();
    const user = await signedInUser(t);
    const started = addDays(today(t), -4);
    const plan = await givenPlan(t, user.id, { startDate: started });
    await givenDayStatus(t, plan, started, "checkedIn");
    await givenDayStatus(t, plan, addDays(started, 1), "onVacation");
    await givenDayStatus(t, plan, addDays(started, 2), "pending");
    const abandoned = await givenPlan(t, user.id, { startDate: started, status: "cancelled" });
    const notYet = await givenPlan(t, user.id, { startDate: today(t) });
    // Due Mondays only, from Monday 2026-12-14.
    const weekly = await givenPlan(t, user.id, {
      startDate: addDays(today(t), -6),
      frequency: "weekly",
      selectedWeekdays: [1],
      checkInDays: 5,
    });

    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ missedDays: 2 });
    const days = await t.db
      .selectFrom("plan_days")
      .select(["plan_id", "day", "status"])
      .orderBy("day")
      .execute();
    expect(days.filter((row) => row.status === "missed")).toEqual([
      { plan_id: weekly.id, day: "2026-12-14", status: "missed" },
      { plan_id: plan.id, day: yesterday(t), status: "missed" },
    ]);
    expect(await planRow(t, abandoned.id)).toMatchObject({ status: "cancelled", weeds: 0 });
    expect(await planRow(t, notYet.id)).toMatchObject({ weeds: 0 });
  });

  it("decides a day once when two sweeps run at the same time", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, { startDate: yesterday(t) });
    const outcomes = await Promise.all([runSweep(t.domain, yesterday(t)), runSweep(t.domain, yesterday(t))]);
    expect(outcomes.reduce((sum, outcome) => sum + outcome.missedDays, 0)).toBe(1);
    expect(await itemsOf(t, user.id)).toMatchObject({ weeds: 1 });
    expect(await planRow(t, plan.id)).toMatchObject({ weeds: 1, seed_count: 97 });
    if (t.dialect === "postgres") {
      // While another instance holds the lock, this one leaves the work to it.
      await t.db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${SWEEP_LOCK_KEY})`.execute(trx);
        expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ ran: false });
      });
    }
  });

  it.each<[string, (t: TestContext) => Promise<number>, string]>([
    [
      "completes a plan whose end date has passed",
      async (t) => {
        const user = await signedInUser(t);
        const plan = await givenPlan(t, user.id, {
          startDate: yesterday(t),
          endDate: yesterday(t),
          checkInDays: 1,
        });
        await givenDayStatus(t, plan, yesterday(t), "checkedIn");
        return plan.id;
      },
      "completed",
    ],
    [
      "completes it after marking its last day missed",
      async (t) => {
        const user = await signedInUser(t);
        return (
          await givenPlan(t, user.id, { startDate: yesterday(t), endDate: yesterday(t), checkInDays: 1 })
        ).id;
      },
      "completed",
    ],
    [
      "keeps a plan active while a check-in awaits review",
      async (t) => {
        const user = await signedInUser(t);
        const plan = await givenPlan(t, user.id, {
          startDate: yesterday(t),
          endDate: yesterday(t),
          checkInDays: 1,
        });
        await givenDayStatus(t, plan, yesterday(t), "pending");
        return plan.id;
      },
      "active",
    ],
    [
      "keeps a plan active whose end is still ahead",
      async (t) => {
        const user = await signedInUser(t);
        return (await givenPlan(t, user.id, { startDate: yesterday(t) })).id;
      },
      "active",
    ],
  ])("%s", async (_, givenPlanId, status) => {
    const t = context();
    const planId = await givenPlanId(t);
    await runSweep(t.domain, yesterday(t));
    expect((await planRow(t, planId)).status).toBe(status);
  });

  it("calls the notification hooks in order", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, {
      startDate: yesterday(t),
      endDate: yesterday(t),
      checkInDays: 1,
    });
    const calls: string[] = [];
    const hooks: SweepHooks = {
      decideOverdueReviews: async () => {
        calls.push("reviews");
      },
      onMissedCheckIn: async (_, event) => {
        calls.push(`missed ${event.planId} ${event.day} ${event.seedsLost}`);
      },
      onPlanCompleted: async (_, event) => {
        calls.push(`completed ${event.planId}`);
      },
    };
    await runSweep(t.domain, yesterday(t), hooks);
    // The single day is also the last: average 3 plus the remainder 10.
    expect(calls).toEqual(["reviews", `missed ${plan.id} ${yesterday(t)} 13`, `completed ${plan.id}`]);
  });

  it("leaves a plan as it was and records no run when its hook fails", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenPlan(t, user.id, { startDate: yesterday(t) });
    const before = await economyRows(t);
    const failing: SweepHooks = {
      ...noSweepHooks,
      onMissedCheckIn: async () => {
        throw new Error("notification store down");
      },
    };
    await expect(runSweep(t.domain, yesterday(t), failing)).rejects.toThrow("notification store down");
    expect(await economyRows(t)).toEqual(before);
    expect(await sweptDates(t)).toEqual([]);
  });

  it("keeps the plans swept before a failure, and a re-run finishes the rest without counting twice", async () => {
    const t = context();
    const users = [await signedInUser(t), await signedInUser(t), await signedInUser(t)];
    const plans: PlanRecord[] = [];
    for (const user of users) plans.push(await givenPlan(t, user.id, { startDate: yesterday(t) }));
    const failing: SweepHooks = {
      ...sweepHooks,
      onMissedCheckIn: async (trx, event, now) => {
        if (event.planId === plans[1]?.id) throw new Error("process killed");
        await sweepHooks.onMissedCheckIn(trx, event, now);
      },
    };
    await expect(runSweep(t.domain, yesterday(t), failing)).rejects.toThrow("process killed");
    expect((await Promise.all(plans.map((plan) => planRow(t, plan.id)))).map((row) => row.weeds)).toEqual([
      1, 0, 0,
    ]);
    expect(await sweptDates(t)).toEqual([]);

    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ ran: true, missedDays: 2 });
    for (const [index, user] of users.entries()) {
      expect(await planRow(t, plans[index]?.id ?? 0)).toMatchObject({ weeds: 1, seed_count: 97 });
      expect(await itemsOf(t, user.id)).toMatchObject({ weeds: 1 });
      expect(await ledgerOf(t, user.id)).toHaveLength(1);
      const notices = await t.db
        .selectFrom("notifications")
        .select("type")
        .where("user_id", "=", user.id)
        .execute();
      expect(notices).toEqual([{ type: "missed_check_in" }]);
    }
    expect(await sweptDates(t)).toEqual([yesterday(t)]);
  });

  it("catches up every day since the last recorded run, up to yesterday", async () => {
    const t = context();
    await t.db
      .insertInto("sweep_runs")
      .values({
        sweep_date: addDays(today(t), -4),
        missed_days: 0,
        completed_plans: 0,
        finished_at: t.clock.now(),
      })
      .execute();
    const outcomes = await catchUpSweeps(t.domain, t.config.timezone);
    expect(outcomes.map((outcome) => outcome.date)).toEqual(
      [-3, -2, -1].map((offset) => addDays(today(t), offset)),
    );
    expect(await catchUpSweeps(t.domain, t.config.timezone)).toEqual([]);
  });

  it("sweeps yesterday when started and stops without leaving a timer", async () => {
    const t = context();
    const lines: string[] = [];
    const scheduler = startSweepScheduler({
      db: t.db,
      clock: t.clock,
      timezone: t.config.timezone,
      sms: t.sms,
      log: {
        info: (line) => lines.push(line),
        warn: (_, line) => lines.push(line),
        error: (_, line) => lines.push(line),
      },
    });
    await scheduler.stop();
    expect(await sweptDates(t)).toEqual([yesterday(t)]);
    expect(lines).toEqual([`📅 每日结算 ${yesterday(t)}：错过打卡 0 天，完成计划 0 个`]);
  });

  it.each<[string[], number, string]>([
    [[], 0, "已结算 2026-12-19：错过打卡 0 天，完成计划 0 个"],
    [["--date", "2026-12-01"], 0, "已结算 2026-12-01"],
    [["--date", "2026-12-20"], 2, "只能结算今天（2026-12-20）之前的日期"],
    [["--date", "2026-12-32"], 2, "YYYY-MM-DD"],
    [["--day", "2026-12-01"], 2, "sweep [--date YYYY-MM-DD]"],
  ])("admin sweep %j exits with %i", async (args, code, text) => {
    const t = context();
    const lines: string[] = [];
    const context_ = {
      // The command builds its SMS provider from the settings, as on a real machine.
      config: { ...t.config, smsProvider: "console" },
      database: t.database,
      clock: t.clock,
      print: (line: string) => lines.push(line),
    };
    expect(await runAdmin(["sweep", ...args], context_, (line) => lines.push(line))).toBe(code);
    expect(lines.join("\n")).toContain(text);
  });
});

// SQLite runs one transaction at a time: nothing can look at a run from outside while it goes on.
describeEachDialect(
  "daily sweep beside other connections",
  (context) => {
    it("holds the sweep lock for the whole run but each plan's row only while that plan is swept", async () => {
      const t = context();
      const user = await signedInUser(t);
      const first = await givenPlan(t, user.id, { startDate: yesterday(t) });
      const second = await givenPlan(t, user.id, { startDate: yesterday(t) });
      const seen: { firstPlanFree: boolean; secondRun: boolean }[] = [];
      const watching: SweepHooks = {
        ...sweepHooks,
        onMissedCheckIn: async (trx, event, now) => {
          await sweepHooks.onMissedCheckIn(trx, event, now);
          if (event.planId !== second.id) return;
          // From another connection, as a review of the first plan's check-in would.
          const firstPlanFree = await t.db.transaction().execute(async (other) => {
            const { rows } =
              await sql`select id from plans where id = ${first.id} for update skip locked`.execute(other);
            return rows.length === 1;
          });
          const secondRun = (await runSweep(t.domain, yesterday(t), noSweepHooks)).ran;
          seen.push({ firstPlanFree, secondRun });
        },
      };
      expect(await runSweep(t.domain, yesterday(t), watching)).toMatchObject({ ran: true, missedDays: 2 });
      expect(seen).toEqual([{ firstPlanFree: true, secondRun: false }]);
      // And lets go of the lock once done.
      expect(await runSweep(t.domain, yesterday(t), noSweepHooks)).toMatchObject({ ran: true });
    });
  },
  { dialects: ["postgres"] },
);

describe("next sweep time", () => {
  it.each([
    ["2026-12-20T03:42:00Z", "Asia/Shanghai", "2026-12-20T16:05:00.000Z"],
    ["2026-12-19T16:04:59Z", "Asia/Shanghai", "2026-12-19T16:05:00.000Z"],
    ["2026-12-19T16:05:00Z", "Asia/Shanghai", "2026-12-20T16:05:00.000Z"],
    ["2026-12-31T23:00:00Z", "UTC", "2027-01-01T00:05:00.000Z"],
    // The night the clocks go forward in New York: 00:05 is still before the change.
    ["2026-03-08T04:00:00Z", "America/New_York", "2026-03-08T05:05:00.000Z"],
  ])("after %s in %s is %s", (now, zone, expected) => {
    expect(nextSweepAt(new Date(now), zone).toISOString()).toBe(expected);
  });
});
