/*
 * Checks the plan routes over HTTP together with the rows they leave behind: creation and its
 * refusals, hiding, ownership, the list and today's review status. Builders plant users, plans and
 * balances, requests follow, and answers are compared with stored rows. Where a request must be
 * refused, economyRows is read before and after to show that nothing was written. The list is also
 * compared with the single-plan route, so both must describe a plan alike. Tests that move the
 * clock sign the user in again before reading.
 */
import { join } from "node:path";
import { addDays, type PlanCreatePayload } from "@zuli/core";
import { expect, it } from "vitest";
import { openSqlite } from "../src/db/database.js";
import { givenOwner, givenPendingCheckIn, reviewedBy, signedInAgain } from "./support/check_in_builders.js";
import {
  economyRows,
  get,
  givenItems,
  givenPlan,
  itemsOf,
  ledgerOf,
  planPayload,
  planRow,
  postAs,
  putAs,
  type SignedInUser,
  signedInUser,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

/**
 * The complete key set of a plan in an answer. The comparison sorts both sides, so order is free,
 * but a key added or dropped fails until this list is changed too.
 */
const PLAN_KEYS = [
  "id",
  "user_id",
  "slogan",
  "name",
  "check_in_standard",
  "reward_description",
  "mode",
  "frequency",
  "start_date",
  "end_date",
  "vacation_days",
  "total_vacation_days",
  "seed_count",
  "check_in_days",
  "reward_average_amount",
  "reward_remainder_amount",
  "allowance_average_amount",
  "selected_weekdays",
  "selected_days_of_month",
  "status",
  "created_at",
  "updated_at",
  "zulis",
  "weeds",
  "today_check_in_review_status",
  "is_hidden",
];

describeEachDialect("plans", (context) => {
  it("creates a daily reward plan: 201 with all 26 keys, seeds staked and vacation days as stones", async () => {
    const t = context();
    const user = await signedInUser(t);
    // 150 seeds against a stake of 100 must leave 50, so a stake taken twice or not at all would
    // show.
    await givenItems(t, user.id, { seeds: 150 });

    const created = await postAs(t, "/api/plans", user, planPayload(t));
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const plan = (created.body as { data: Record<string, unknown> }).data;
    expect(Object.keys(plan).sort()).toEqual([...PLAN_KEYS].sort());
    // Start and end both count, so adding 29 days gives 30 check-ins. 100 seeds over 30 check-ins
    // are 3 each, with 100 − 30 × 3 = 10 left as the remainder.
    expect(plan).toMatchObject({
      user_id: user.id,
      name: "每天读书10分钟",
      mode: "reward",
      frequency: "daily",
      start_date: today(t),
      end_date: addDays(today(t), 29),
      check_in_days: 30,
      vacation_days: 10,
      total_vacation_days: 10,
      seed_count: 100,
      reward_average_amount: 3,
      reward_remainder_amount: 10,
      allowance_average_amount: null,
      selected_weekdays: null,
      status: "active",
      is_hidden: false,
      zulis: 0,
      weeds: 0,
      created_at: "2026-12-20T03:42:00.000",
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 50, stones: 10 });
    expect(await ledgerOf(t, user.id)).toEqual([
      {
        item_type: "seeds",
        delta: -100,
        balance_after: 50,
        reason: "创建计划：每天读书10分钟",
        plan_id: plan.id,
      },
      {
        item_type: "stones",
        delta: 10,
        balance_after: 10,
        reason: "创建计划：每天读书10分钟",
        plan_id: plan.id,
      },
    ]);

    // The created plan itself is the pattern here, so the list and the detail must repeat each
    // field that the creation answered.
    const listed = await get(t, "/api/plans", user);
    expect(listed.body).toMatchObject({ message: "获取计划列表成功", data: { plans: [plan] } });
    expect((await get(t, `/api/plans/${plan.id}`, user)).body).toMatchObject({ data: plan });
  });

  // Each row holds form overrides and the fields they must lead to. Today is Sunday 2026-12-20 and
  // the end lies 29 days later, so weekdays 3 and 1 fall on 9 days (four Wednesdays, five Mondays)
  // and 100 seeds give 11 each. An allowance of 2 over 30 days stakes 60. Days 1 and 31 occur once
  // each, on 31 December and 1 January.
  it.each<[string, Parameters<typeof planPayload>[1], Record<string, unknown>]>([
    [
      "a weekly plan keeps its weekdays in selection order",
      { frequency: "weekly", selectedWeekdays: [3, 1] },
      { selected_weekdays: [3, 1], check_in_days: 9, seed_count: 100, reward_average_amount: 11 },
    ],
    [
      "an allowance plan stores the amount of the misspelt key",
      { mode: "allowance", allowancePerCheckIn: 2 },
      {
        allowance_average_amount: 2,
        seed_count: 60,
        reward_average_amount: null,
        reward_remainder_amount: null,
      },
    ],
    [
      "a monthly plan keeps its days of the month",
      { frequency: "monthly", selectedDaysOfMonth: [1, 31] },
      { selected_days_of_month: [1, 31], selected_weekdays: null, check_in_days: 2 },
    ],
  ])("%s", async (_, form, expected) => {
    const t = context();
    const user = await signedInUser(t);
    await givenItems(t, user.id, { seeds: 1000 });
    const created = await postAs(t, "/api/plans", user, planPayload(t, form));
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    expect(created.body.data).toMatchObject(expected);
  });

  // Each row builds a payload that breaks one rule. Spreading over the finished payload changes a
  // single field, such as seedCount 99 beside figures worked out for 100. A reward of 20 over 30
  // days averages below 1 and rounds down to 0. The overlong plan gets a reward of 1000 so that
  // its average stays above 0 and only the end date is at fault.
  it.each<[string, (t: TestContext) => PlanCreatePayload, string, { seeds?: number; activePlans?: number }]>([
    [
      "figures that do not add up",
      (t) => ({ ...planPayload(t), seedCount: 99 }),
      "奖励金额与种子数量不符",
      {},
    ],
    [
      "check-in days that the dates do not give",
      (t) => ({ ...planPayload(t), checkInDays: 31 }),
      "打卡次数与日期和频率不符",
      {},
    ],
    [
      "an average of 0 per check-in",
      (t) => planPayload(t, { rewardAmount: 20 }),
      "平均每次打卡获得Zuli数不能为0，输入金额至少为30元",
      {},
    ],
    [
      "a start before the service's today",
      (t) => planPayload(t, { startDate: addDays(today(t), -1) }),
      "开始日期不能早于今天",
      {},
    ],
    [
      "an end more than a year after the start",
      (t) => planPayload(t, { endDate: addDays(today(t), 366), rewardAmount: 1000 }),
      "结束日期最晚为开始日期后365天",
      {},
    ],
    ["a 7th active plan", (t) => planPayload(t), "最多只能同时进行6个计划", { activePlans: 6 }],
    ["too few seeds for the stake", (t) => planPayload(t), "种子不足", { seeds: 99 }],
    ["an empty name", (t) => ({ ...planPayload(t), name: "   " }), "请输入计划名称", {}],
    ["no check-in standard", (t) => ({ ...planPayload(t), checkInStandard: "" }), "请输入打卡标准", {}],
    [
      "a text where a count belongs",
      (t) => ({ ...planPayload(t), seedCount: "100" as never }),
      "计划数据无效",
      {},
    ],
  ])("refuses %s with 400 and changes nothing", async (_, payloadFor, error, given) => {
    const t = context();
    const user = await signedInUser(t);
    // The default of 1000 seeds keeps the balance from causing a refusal; only the case with 99
    // falls short of the 100-seed stake.
    await givenItems(t, user.id, { seeds: given.seeds ?? 1000 });
    for (let index = 0; index < (given.activePlans ?? 0); index += 1) await givenPlan(t, user.id);
    await givenPlan(t, user.id, { status: "completed" });
    // Taken after all planting and just before the request, so any difference afterwards comes
    // from the refused creation.
    const before = await economyRows(t);

    const answer = await postAs(t, "/api/plans", user, payloadFor(t));
    expect(answer).toEqual({ status: 400, body: { error } });
    expect(await economyRows(t)).toEqual(before);
  });

  it("lets two creations at once take the 6th place only once", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenItems(t, user.id, { seeds: 1000 });
    // Five active plans leave one place. Both requests could count five before either inserts, so
    // counting and inserting have to act as one step for this to hold.
    for (let index = 0; index < 5; index += 1) await givenPlan(t, user.id);

    const answers = await Promise.all([
      postAs(t, "/api/plans", user, planPayload(t)),
      postAs(t, "/api/plans", user, planPayload(t)),
    ]);
    // Either request may win, so the statuses are sorted before comparing. The balance of 1000 −
    // 100 = 900 shows that the loser staked nothing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 900 });
  });

  it("hides only finished plans, and hiding again is no change", async () => {
    const t = context();
    const user = await signedInUser(t);
    const active = await givenPlan(t, user.id);
    const completed = await givenPlan(t, user.id, { status: "completed" });

    expect(await putAs(t, `/api/plans/${active.id}`, user, { is_hidden: true })).toEqual({
      status: 400,
      body: { error: "只有已完成或已取消的计划可以隐藏" },
    });
    const hidden = await putAs(t, `/api/plans/${completed.id}`, user, { is_hidden: true });
    expect(hidden.status).toBe(200);
    expect(hidden.body.data).toMatchObject({ id: completed.id, is_hidden: true, status: "completed" });
    expect((await putAs(t, `/api/plans/${completed.id}`, user, { is_hidden: true })).status).toBe(200);
    // Hidden plans are still listed: the client filters them itself.
    const listed = (await get(t, "/api/plans", user)).body as { data: { plans: { id: number }[] } };
    expect(listed.data.plans.map((plan) => plan.id)).toEqual([active.id, completed.id]);
  });

  // The update takes is_hidden true and nothing else. The rows try to show a plan again, to slip
  // in a second key, and to change another field. The plan is cancelled, a status that may be
  // hidden, so only the body can cause the refusal.
  it.each([[{ is_hidden: false }], [{ is_hidden: true, status: "active" }], [{ name: "改名" }]])(
    "refuses the update %j",
    async (body) => {
      const t = context();
      const user = await signedInUser(t);
      const plan = await givenPlan(t, user.id, { status: "cancelled" });
      expect(await putAs(t, `/api/plans/${plan.id}`, user, body)).toEqual({
        status: 400,
        body: { error: "只能将计划设为隐藏" },
      });
      // Accepts both false and 0, the form in which SQLite stores a boolean.
      expect((await planRow(t, plan.id)).is_hidden).toBeFalsy();
    },
  );

  // Each request signs in a fresh user who does not own the plan. The plan is completed, so its
  // owner could hide it; the 404 to PUT therefore comes from ownership and not from the status.
  it.each<[string, (t: TestContext, planId: number) => Promise<{ status: number; body: unknown }>]>([
    ["GET", async (t, id) => get(t, `/api/plans/${id}`, await signedInUser(t))],
    ["PUT", async (t, id) => putAs(t, `/api/plans/${id}`, await signedInUser(t), { is_hidden: true })],
    [
      "abandon",
      async (t, id) => postAs(t, `/api/plans/${id}/abandon`, await signedInUser(t), { pending_seeds: 0 }),
    ],
  ])("answers %s of another user's plan as if it did not exist", async (_, request) => {
    const t = context();
    const owner = await signedInUser(t);
    const plan = await givenPlan(t, owner.id, { status: "completed" });
    const before = await economyRows(t);
    expect(await request(t, plan.id)).toEqual({ status: 404, body: { error: "计划不存在" } });
    expect(await economyRows(t)).toEqual(before);
  });

  it("lists only the signed-in user's plans and needs a token", async () => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    await givenPlan(t, other.id);
    expect((await get(t, "/api/plans", user)).body).toMatchObject({ data: { plans: [] } });
    // An empty auth carries no token, so this request must be turned away before any list is
    // built.
    expect((await get(t, "/api/plans", { id: 0, auth: {} })).status).toBe(401);
  });
});

describeEachDialect("the plan list", (context) => {
  it("lists every plan of the user exactly as the plan's own page shows it", async () => {
    const t = context();
    const owner = await givenOwner(t);
    await givenPendingCheckIn(t, owner);
    // Quotes, a backslash, a line break, an emoji and a closing tag are easily damaged by
    // escaping, and the weekdays are out of order. The list must carry them just as the plan's own
    // page does.
    await givenPlan(t, owner.user.id, {
      name: '引号"、反斜杠\\、换行\n和表情🏃',
      slogan: "</script>",
      frequency: "weekly",
      selectedWeekdays: [6, 0, 3],
      rewardAverageAmount: null,
      rewardRemainderAmount: null,
      allowanceAverageAmount: 4,
    });
    await givenPlan(t, owner.user.id, { frequency: "monthly", selectedDaysOfMonth: [31, 1] });
    // Gives the plans planted next a timestamp with milliseconds, so that the updated_at check
    // below notices if .654 is cut off.
    t.clock.set("2026-12-20T09:08:07.654Z");
    const finished = await givenPlan(t, owner.user.id, { status: "completed", isHidden: true });
    // Written straight to the table so that both counters differ from 0 and from each other; a
    // swapped or dropped column would then show.
    await t.db.updateTable("plans").set({ zulis: 27, weeds: 2 }).where("id", "=", finished.id).execute();
    await givenPlan(t, owner.user.id, { status: "cancelled" });
    // This plan belongs to someone else, so five are expected: the one that came with the owner
    // and the four planted for them.
    await givenPlan(t, (await signedInUser(t)).id);

    const user = signedInAgain(t, owner.user);
    const listed = await get(t, "/api/plans", user);
    const plans = (listed.body.data as { plans: { id: number }[] }).plans;
    const pages = await Promise.all(
      plans.map(async ({ id }) => (await get(t, `/api/plans/${id}`, user)).body.data),
    );
    expect(plans).toHaveLength(5);
    // The pages were fetched by the ids of the list in list order, so equal positions hold the
    // same plan and whole objects can be compared.
    expect(plans).toEqual(pages);
    expect(plans[0]).toMatchObject({ today_check_in_review_status: "pending" });
    expect(plans[3]).toMatchObject({ is_hidden: true, zulis: 27, updated_at: "2026-12-20T09:08:07.654" });
    expect(plans.map((plan) => plan.id)).toEqual([...plans.map((plan) => plan.id)].sort((a, b) => a - b));
    expect(listed.body.message).toBe("获取计划列表成功");
  });
});

describeEachDialect("the plan list read again", (context) => {
  /** The list, after checking that each plan in it reads as on its own page. */
  const listOf = async (t: TestContext, user: SignedInUser) => {
    // The reads below go through this helper instead of a bare get, so after each change the list
    // and the single-plan route are checked against each other as well.
    const listed = await get(t, "/api/plans", user);
    expect(listed.status, JSON.stringify(listed.body)).toBe(200);
    const plans = (listed.body.data as { plans: Record<string, unknown>[] }).plans;
    const pages = await Promise.all(
      plans.map(async ({ id }) => (await get(t, `/api/plans/${id}`, user)).body.data),
    );
    expect(plans).toEqual(pages);
    return plans;
  };

  // The steps build on one another and change the data by different paths: routes, builders,
  // another connection, the clock and plain table writes. A list kept from an earlier read would
  // fail at the next step.
  it("shows every change at the next read, whoever makes it", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const user = owner.user;
    // An array pattern in toMatchObject must also match in length, so these checks fix the number
    // of plans. The {} further down accepts any content but still requires a second plan.
    expect(await listOf(t, user)).toMatchObject([{ name: "晨跑", today_check_in_review_status: null }]);

    const { checkInId } = await givenPendingCheckIn(t, owner);
    expect(await listOf(t, user)).toMatchObject([{ today_check_in_review_status: "pending" }]);

    // Approvals add up across calls: one gives "reviewing", and two more make three and give
    // "passed".
    await reviewedBy(t, checkInId, ["approve"]);
    expect(await listOf(t, user)).toMatchObject([{ today_check_in_review_status: "reviewing" }]);
    await reviewedBy(t, checkInId, ["approve", "approve"]);
    expect(await listOf(t, user)).toMatchObject([{ today_check_in_review_status: "passed" }]);

    await givenItems(t, user.id, { seeds: 500 });
    expect((await postAs(t, "/api/plans", user, planPayload(t, { name: "读书" }))).status).toBe(201);
    expect((await listOf(t, user)).map((plan) => plan.name)).toEqual(["晨跑", "读书"]);

    // Another connection, as an admin command or a second process would write.
    const other = t.dialect === "sqlite" ? openSqlite(join(t.config.dataDir, "test.sqlite")) : null;
    // On SQLite the write goes through a second handle on the same database file, so the service's
    // own connection takes no part in it. On PostgreSQL other is null and t.db is used.
    await (other?.kysely ?? t.db)
      .updateTable("plans")
      .set({ name: "夜跑", zulis: 9 })
      .where("id", "=", owner.plan.id)
      .execute();
    await other?.close();
    expect(await listOf(t, user)).toMatchObject([{ name: "夜跑", zulis: 9 }, { name: "读书" }]);

    // A new service day: the check-in of yesterday is no longer today's.
    t.clock.set("2026-12-20T16:00:00Z");
    // 16:00 UTC is 00:00 on 21 December in Shanghai, hence the new day. The remaining requests use
    // this fresh sign-in.
    const tomorrow = signedInAgain(t, user);
    expect(await listOf(t, tomorrow)).toMatchObject([{ today_check_in_review_status: null }, {}]);

    await t.db.deleteFrom("plans").where("name", "=", "读书").execute();
    expect(await listOf(t, tomorrow)).toMatchObject([{ name: "夜跑" }]);

    // The same sign-in was accepted by the read just before, so the 401 shows that is_active is
    // looked at again on the next request.
    await t.db.updateTable("users").set({ is_active: false }).where("id", "=", user.id).execute();
    expect((await get(t, "/api/plans", tomorrow)).status).toBe(401);
  });

  it("answers while another request's transaction is open, with what is committed", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const user = owner.user;
    await givenItems(t, user.id, { seeds: 500 });
    await listOf(t, user);
    // The empty function is only a starting value. A Promise runs its callback at once, so release
    // is the real resolver as soon as held exists.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The transaction stays open with the new name uncommitted until the test calls release,
    // because its callback waits on held.
    const writing = t.db.transaction().execute(async (trx) => {
      await trx.updateTable("plans").set({ name: "夜跑" }).where("id", "=", owner.plan.id).execute();
      await held;
    });
    try {
      // Before, these waited on SQLite's one connection until the transaction ended: here, for ever.
      const reads = Promise.all([
        get(t, "/api/plans", user),
        get(t, `/api/user/${user.id}/items`, user),
        get(t, `/api/users/${user.id}/notifications/unread-count`, user),
      ]);
      // If the reads hang, the timer answers null after 3 seconds. The optional chaining then
      // yields undefined and the expectation fails, instead of the test waiting without end.
      const answered = await Promise.race([
        reads,
        new Promise<null>((resolve) => setTimeout(resolve, 3_000, null)),
      ]);
      expect(answered?.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(answered?.[0]?.body.data).toMatchObject({ plans: [{ name: "晨跑" }] });
    } finally {
      // release must come before the await, since writing cannot finish until held resolves.
      // Inside finally, this also ends the transaction when an expectation has thrown.
      release();
      await writing;
    }
    expect(await listOf(t, user)).toMatchObject([{ name: "夜跑" }]);
  });

  it("never shows one user's list to another", async () => {
    const t = context();
    const first = await givenOwner(t);
    const second = await givenOwner(t);
    // Both plans start with the same name, so one is renamed to tell them apart. The first user is
    // read again after the second, which would expose a list carried over from the previous
    // request.
    await t.db.updateTable("plans").set({ name: "第二个" }).where("id", "=", second.plan.id).execute();
    expect(await listOf(t, first.user)).toMatchObject([{ id: first.plan.id, name: "晨跑" }]);
    expect(await listOf(t, second.user)).toMatchObject([{ id: second.plan.id, name: "第二个" }]);
    expect(await listOf(t, first.user)).toHaveLength(1);
  });
});

describeEachDialect("today's review status of plans", (context) => {
  // Reduces the list to a map from plan id to today's status, so one toEqual covers all plans and
  // an unexpected extra plan fails as well.
  const statusesOf = async (t: TestContext, user: SignedInUser) => {
    const answer = await get(t, "/api/plans", user);
    const plans = (answer.body.data as { plans: { id: number; today_check_in_review_status: unknown }[] })
      .plans;
    return Object.fromEntries(plans.map((plan) => [plan.id, plan.today_check_in_review_status]));
  };

  it("shows each plan's own check-in today in the list and the detail as review moves it on", async () => {
    const t = context();
    const owner = await givenOwner(t);
    // This plan gets no check-in and must stay null throughout, so a status attached to the wrong
    // plan would be noticed.
    const idle = await givenPlan(t, owner.user.id, { name: "读书" });
    const { checkInId } = await givenPendingCheckIn(t, owner);
    expect(await statusesOf(t, owner.user)).toEqual({ [owner.plan.id]: "pending", [idle.id]: null });

    await reviewedBy(t, checkInId, ["approve"]);
    expect((await get(t, `/api/plans/${owner.plan.id}`, owner.user)).body.data).toMatchObject({
      today_check_in_review_status: "reviewing",
    });
    await reviewedBy(t, checkInId, ["approve", "approve"]);
    expect(await statusesOf(t, owner.user)).toEqual({ [owner.plan.id]: "passed", [idle.id]: null });
  });

  it.each([
    ["2026-12-20T15:59:00Z", "pending"],
    // Midnight in Shanghai: a new service day, with no check-in yet.
    ["2026-12-20T16:00:00Z", null],
  ])("at %s reads %s for a check-in made that morning", async (instant, status) => {
    const t = context();
    const { owner } = await givenPendingCheckIn(t);
    // Only the clock moves; the check-in row stays as it is. 15:59 UTC is 23:59 in Shanghai, the
    // last minute of the same service day.
    t.clock.set(instant);
    expect(await statusesOf(t, signedInAgain(t, owner.user))).toEqual({ [owner.plan.id]: status });
  });
});
