import { addDays, planDayKey } from "@zuli/core";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/run_admin.js";
import { runSweep, SWEEP_LOCK_KEY } from "../src/domain/sweep.js";
import { catchUpSweeps, nextSweepAt, startSweepScheduler } from "../src/domain/sweep_scheduler.js";
import { sweepSteps } from "../src/domain/sweep_steps.js";
import type { NewPlan, PlanRecord, PlanStatus } from "../src/queries/plans.js";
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

/** Every row a sweep writes, to show that a second run writes nothing. */
async function sweptRows(t: TestContext) {
  return {
    ...(await economyRows(t)),
    checkIns: await t.db.selectFrom("check_ins").selectAll().orderBy("id").execute(),
    notifications: await t.db.selectFrom("notifications").selectAll().orderBy("id").execute(),
  };
}

async function noticesOf(t: TestContext, userId: number) {
  const rows = await t.db
    .selectFrom("notifications")
    .select(["type", "content"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  return rows.map((row) => `${row.type} ${row.content}`);
}

async function missedDaysOf(t: TestContext, planId: number) {
  const rows = await t.db
    .selectFrom("plan_days")
    .select("day")
    .where("plan_id", "=", planId)
    .where("status", "=", "missed")
    .orderBy("day")
    .execute();
  return rows.map((row) => row.day);
}

interface SweepCase {
  plan: (t: TestContext) => Partial<NewPlan> & { status?: PlanStatus };
  /** Day offsets from today and the status each already has. */
  days?: [number, string][];
  missed: number[];
  planAfter: { status: string; weeds: number; seed_count: number };
  /** The owner's weed lines: reason and balance after. */
  ledger: [string, number][];
  notices: string[];
}

// Today is 2026-12-20, a Sunday; the sweep is for 2026-12-19. A plan by default: daily, 晨跑, 100 seeds,
// 3 a day and the remainder of 10 on its last day.
const cases: [string, SweepCase][] = [
  [
    "a daily plan's day without a check-in, planned by the client",
    {
      plan: (t) => ({ startDate: yesterday(t) }),
      days: [[-1, "planned"]],
      missed: [-1],
      planAfter: { status: "active", weeds: 1, seed_count: 97 },
      ledger: [["错过打卡：晨跑（12月19日）", 1]],
      notices: ["missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草"],
    },
  ],
  [
    "days checked in, on vacation or awaiting review are left as they are",
    {
      plan: (t) => ({ startDate: addDays(today(t), -4) }),
      days: [
        [-4, "checkedIn"],
        [-3, "onVacation"],
        [-2, "pending"],
      ],
      missed: [-1],
      planAfter: { status: "active", weeds: 1, seed_count: 97 },
      ledger: [["错过打卡：晨跑（12月19日）", 1]],
      notices: ["missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草"],
    },
  ],
  [
    "a plan never swept has each of its days marked, each line naming its day",
    {
      plan: (t) => ({ startDate: addDays(today(t), -3) }),
      missed: [-3, -2, -1],
      planAfter: { status: "active", weeds: 3, seed_count: 91 },
      ledger: [
        ["错过打卡：晨跑（12月17日）", 1],
        ["错过打卡：晨跑（12月18日）", 2],
        ["错过打卡：晨跑（12月19日）", 3],
      ],
      notices: [
        "missed_check_in 「晨跑」2026-12-17 没有打卡，记 1 棵杂草",
        "missed_check_in 「晨跑」2026-12-18 没有打卡，记 1 棵杂草",
        "missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草",
      ],
    },
  ],
  [
    "a weekly plan misses only its Monday",
    {
      plan: (t) => ({
        startDate: addDays(today(t), -6),
        frequency: "weekly",
        selectedWeekdays: [1],
        checkInDays: 5,
      }),
      missed: [-6],
      planAfter: { status: "active", weeds: 1, seed_count: 97 },
      ledger: [["错过打卡：晨跑（12月14日）", 1]],
      notices: ["missed_check_in 「晨跑」2026-12-14 没有打卡，记 1 棵杂草"],
    },
  ],
  [
    "an allowance plan loses its allowance per day",
    {
      plan: (t) => ({
        startDate: yesterday(t),
        mode: "allowance",
        rewardAverageAmount: null,
        rewardRemainderAmount: null,
        allowanceAverageAmount: 5,
      }),
      missed: [-1],
      planAfter: { status: "active", weeds: 1, seed_count: 95 },
      ledger: [["错过打卡：晨跑（12月19日）", 1]],
      notices: ["missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草"],
    },
  ],
  [
    "a plan that starts today",
    {
      plan: (t) => ({ startDate: today(t) }),
      missed: [],
      planAfter: { status: "active", weeds: 0, seed_count: 100 },
      ledger: [],
      notices: [],
    },
  ],
  [
    "an abandoned plan",
    {
      plan: (t) => ({ startDate: addDays(today(t), -3), status: "cancelled" }),
      missed: [],
      planAfter: { status: "cancelled", weeds: 0, seed_count: 100 },
      ledger: [],
      notices: [],
    },
  ],
  [
    "a plan whose last day was checked in is completed",
    {
      plan: (t) => ({ startDate: yesterday(t), endDate: yesterday(t), checkInDays: 1 }),
      days: [[-1, "checkedIn"]],
      missed: [],
      planAfter: { status: "completed", weeds: 0, seed_count: 100 },
      ledger: [],
      notices: ["plan_completed 恭喜！「晨跑」已经结束，快去看看你的成果吧"],
    },
  ],
  [
    "a plan whose last day was missed loses it with the remainder, then is completed",
    {
      plan: (t) => ({ startDate: yesterday(t), endDate: yesterday(t), checkInDays: 1 }),
      missed: [-1],
      planAfter: { status: "completed", weeds: 1, seed_count: 87 },
      ledger: [["错过打卡：晨跑（12月19日）", 1]],
      notices: [
        "missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草",
        "plan_completed 恭喜！「晨跑」已经结束，快去看看你的成果吧",
      ],
    },
  ],
  [
    "a plan whose last day awaits review stays active",
    {
      plan: (t) => ({ startDate: addDays(today(t), -2), endDate: yesterday(t), checkInDays: 2 }),
      days: [
        [-2, "pending"],
        [-1, "checkedIn"],
      ],
      missed: [],
      planAfter: { status: "active", weeds: 0, seed_count: 100 },
      ledger: [],
      notices: [],
    },
  ],
];

describeEachDialect("daily sweep", (context) => {
  it.each(cases)("%s, once however often it runs", async (_, sweepCase) => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, sweepCase.plan(t));
    for (const [offset, status] of sweepCase.days ?? []) {
      await givenDayStatus(t, plan, addDays(today(t), offset), status);
    }

    const first = await runSweep(t.domain, yesterday(t));
    expect(first).toEqual({
      date: yesterday(t),
      ran: true,
      missedDays: sweepCase.missed.length,
      completedPlans: sweepCase.planAfter.status === "completed" ? 1 : 0,
    });
    const afterFirst = await sweptRows(t);
    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ missedDays: 0, completedPlans: 0 });
    expect(await sweptRows(t)).toEqual(afterFirst);

    expect(await missedDaysOf(t, plan.id)).toEqual(
      sweepCase.missed.map((offset) => addDays(today(t), offset)),
    );
    expect(await planRow(t, plan.id)).toMatchObject(sweepCase.planAfter);
    const ledger = await ledgerOf(t, user.id);
    expect(ledger.map((line) => [line.reason, line.balance_after])).toEqual(sweepCase.ledger);
    expect(
      ledger.every((line) => line.item_type === "weeds" && line.delta === 1 && line.plan_id === plan.id),
    ).toBe(true);
    expect((await itemsOf(t, user.id))?.weeds ?? 0).toBe(sweepCase.ledger.length);
    expect(await noticesOf(t, user.id)).toEqual(sweepCase.notices);
    // Each missed day is a record in the plan's history, and its message opens that record.
    const records = await t.db
      .selectFrom("check_ins")
      .select(["id", "check_in_date", "amount"])
      .where("type", "=", "missed")
      .orderBy("check_in_date")
      .execute();
    expect(records.map((record) => record.check_in_date)).toEqual(
      sweepCase.missed.map((offset) => addDays(today(t), offset)),
    );
    const opened = await t.db
      .selectFrom("notifications")
      .select("data")
      .where("type", "=", "missed_check_in")
      .execute();
    expect(opened.map((row) => JSON.parse(row.data ?? "{}").check_in_id).sort()).toEqual(
      records.map((record) => record.id).sort(),
    );
    expect(await sweptDates(t)).toEqual([yesterday(t)]);
  });

  it("gives each user's weeds in one batch their own balances, on the calendar too", async () => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    await givenItems(t, user.id, { weeds: 2 });
    const first = await givenPlan(t, user.id, { startDate: yesterday(t) });
    const second = await givenPlan(t, user.id, { startDate: yesterday(t), name: "读书" });
    const others = await givenPlan(t, other.id, { startDate: yesterday(t), rewardAverageAmount: 4 });

    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ missedDays: 3 });
    expect((await ledgerOf(t, user.id)).map((line) => [line.reason, line.balance_after])).toEqual([
      ["错过打卡：晨跑（12月19日）", 3],
      ["错过打卡：读书（12月19日）", 4],
    ]);
    expect(await itemsOf(t, user.id)).toMatchObject({ weeds: 4 });
    expect(await itemsOf(t, other.id)).toMatchObject({ weeds: 1 });
    expect(await planRow(t, others.id)).toMatchObject({ weeds: 1, seed_count: 96 });
    expect((await get(t, `/api/users/${user.id}/calendar-status`, user)).body).toMatchObject({
      data: {
        status_data: {
          [planDayKey(first.id, yesterday(t))]: "missed",
          [planDayKey(second.id, yesterday(t))]: "missed",
        },
      },
    });
  });

  it("completes a plan once the review its last days waited for is decided, days later", async () => {
    const t = context();
    const user = await signedInUser(t);
    const twoDaysAgo = addDays(today(t), -2);
    const plan = await givenPlan(t, user.id, { startDate: twoDaysAgo, endDate: twoDaysAgo, checkInDays: 1 });
    await givenDayStatus(t, plan, twoDaysAgo, "pending");
    await runSweep(t.domain, twoDaysAgo);
    // The pending day lies before the day the plan was swept through; it still holds the plan open.
    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ missedDays: 0, completedPlans: 0 });
    expect((await planRow(t, plan.id)).status).toBe("active");

    await t.db.updateTable("plan_days").set({ status: "checkedIn" }).where("plan_id", "=", plan.id).execute();
    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ completedPlans: 1 });
    expect(await noticesOf(t, user.id)).toEqual([
      "plan_completed 恭喜！「晨跑」已经结束，快去看看你的成果吧",
    ]);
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

  it("records no run when a step fails", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenPlan(t, user.id, { startDate: yesterday(t) });
    const failing = {
      name: "failing",
      run: async () => {
        throw new Error("photo store down");
      },
    };
    await expect(runSweep(t.domain, yesterday(t), { steps: [...sweepSteps, failing] })).rejects.toThrow(
      "photo store down",
    );
    expect(await sweptDates(t)).toEqual([]);
    expect(await runSweep(t.domain, yesterday(t))).toMatchObject({ ran: true, missedDays: 0 });
    expect(await sweptDates(t)).toEqual([yesterday(t)]);
  });

  it("keeps the batches swept before a failure, and a re-run finishes the rest without counting twice", async () => {
    const t = context();
    const users = [await signedInUser(t), await signedInUser(t), await signedInUser(t)];
    const plans: PlanRecord[] = [];
    for (const user of users) plans.push(await givenPlan(t, user.id, { startDate: yesterday(t) }));
    let batches = 0;
    const crashAfterFirstBatch = async () => {
      batches += 1;
      if (batches === 1) throw new Error("process killed");
    };
    await expect(
      runSweep(t.domain, yesterday(t), { batchSize: 1, betweenBatches: crashAfterFirstBatch }),
    ).rejects.toThrow("process killed");
    expect((await Promise.all(plans.map((plan) => planRow(t, plan.id)))).map((row) => row.weeds)).toEqual([
      1, 0, 0,
    ]);
    expect(await sweptDates(t)).toEqual([]);

    expect(await runSweep(t.domain, yesterday(t), { batchSize: 1 })).toMatchObject({
      ran: true,
      missedDays: 2,
    });
    for (const [index, user] of users.entries()) {
      expect(await planRow(t, plans[index]?.id ?? 0)).toMatchObject({ weeds: 1, seed_count: 97 });
      expect(await itemsOf(t, user.id)).toMatchObject({ weeds: 1 });
      expect(await ledgerOf(t, user.id)).toHaveLength(1);
      expect(await noticesOf(t, user.id)).toEqual([
        "missed_check_in 「晨跑」2026-12-19 没有打卡，记 1 棵杂草",
      ]);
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
    it("holds the sweep lock for the whole run but a batch's plans only while that batch runs", async () => {
      const t = context();
      const user = await signedInUser(t);
      const first = await givenPlan(t, user.id, { startDate: yesterday(t) });
      await givenPlan(t, user.id, { startDate: yesterday(t) });
      const seen: { firstPlanFree: boolean; secondRun: boolean }[] = [];
      const watching = async () => {
        if (seen.length > 0) return;
        // From another connection, as a review of the first plan's check-in would.
        const firstPlanFree = await t.db.transaction().execute(async (other) => {
          const { rows } =
            await sql`select id from plans where id = ${first.id} for update skip locked`.execute(other);
          return rows.length === 1;
        });
        const secondRun = (await runSweep(t.domain, yesterday(t), { steps: [] })).ran;
        seen.push({ firstPlanFree, secondRun });
      };
      expect(
        await runSweep(t.domain, yesterday(t), { batchSize: 1, betweenBatches: watching }),
      ).toMatchObject({
        ran: true,
        missedDays: 2,
      });
      expect(seen).toEqual([{ firstPlanFree: true, secondRun: false }]);
      // And lets go of the lock once done.
      expect(await runSweep(t.domain, yesterday(t), { steps: [] })).toMatchObject({ ran: true });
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
