import { addDays, planDayKey } from "@zuli/core";
import { describe, expect, it } from "vitest";
import { get, givenDayStatus, givenPlan, putAs, signedInUser, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const statusUrl = (userId: number) => `/api/users/${userId}/calendar-status`;

async function storedDays(t: TestContext) {
  return t.db.selectFrom("plan_days").select(["plan_id", "day", "status", "source"]).orderBy("id").execute();
}

describeEachDialect("calendar status", (context) => {
  it("stores the user's planned days and ignores what only the service may set", async () => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    // Weekly on Mondays; 2026-12-21 is one.
    const plan = await givenPlan(t, user.id, { frequency: "weekly", selectedWeekdays: [1], checkInDays: 5 });
    const strangersPlan = await givenPlan(t, other.id);
    const monday = addDays(today(t), 1);

    const saved = await putAs(t, statusUrl(user.id), user, {
      status_data: {
        [planDayKey(plan.id, monday)]: "planned",
        [planDayKey(plan.id, addDays(monday, 7))]: "planned",
        [planDayKey(plan.id, addDays(monday, 14))]: "checkedIn",
        [planDayKey(plan.id, addDays(monday, 1))]: "planned",
        [planDayKey(strangersPlan.id, today(t))]: "planned",
        [planDayKey(999, today(t))]: "planned",
        "not-a-key": "planned",
        [`${plan.id}_2027-02-30`]: "planned",
        [planDayKey(plan.id, addDays(monday, 21))]: "weird",
      },
    });
    expect(saved).toEqual({
      status: 200,
      body: { message: "日历状态已保存", data: { planned: 2, ignored: 7 } },
    });
    expect((await get(t, statusUrl(user.id), user)).body).toEqual({
      message: "获取日历状态成功",
      data: {
        status_data: {
          [planDayKey(plan.id, monday)]: "planned",
          [planDayKey(plan.id, addDays(monday, 7))]: "planned",
        },
      },
    });
    expect((await get(t, statusUrl(other.id), other)).body).toMatchObject({ data: { status_data: {} } });
  });

  it("replaces the planned days with each full map and never touches the service's statuses", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, { startDate: addDays(today(t), -2) });
    const [twoDaysAgo, yesterday, tomorrow] = [-2, -1, 1].map((offset) => addDays(today(t), offset)) as [
      string,
      string,
      string,
    ];
    await givenDayStatus(t, plan, twoDaysAgo, "missed");
    await givenDayStatus(t, plan, yesterday, "pending");
    await putAs(t, statusUrl(user.id), user, {
      status_data: { [planDayKey(plan.id, today(t))]: "planned", [planDayKey(plan.id, tomorrow)]: "planned" },
    });

    // The client sends back what it holds: its own planned days next to the service's statuses.
    const answer = await putAs(t, statusUrl(user.id), user, {
      status_data: {
        [planDayKey(plan.id, twoDaysAgo)]: "checkedIn",
        [planDayKey(plan.id, yesterday)]: "planned",
        [planDayKey(plan.id, tomorrow)]: "planned",
      },
    });
    expect(answer.status).toBe(200);
    expect(await storedDays(t)).toEqual([
      { plan_id: plan.id, day: twoDaysAgo, status: "missed", source: "service" },
      { plan_id: plan.id, day: yesterday, status: "pending", source: "service" },
      { plan_id: plan.id, day: tomorrow, status: "planned", source: "client" },
    ]);

    expect((await putAs(t, statusUrl(user.id), user, { status_data: {} })).body).toMatchObject({
      data: { planned: 0, ignored: 0 },
    });
    expect((await get(t, statusUrl(user.id), user)).body).toMatchObject({
      data: {
        status_data: {
          [planDayKey(plan.id, twoDaysAgo)]: "missed",
          [planDayKey(plan.id, yesterday)]: "pending",
        },
      },
    });
  });

  it("keeps a full year of six plans", async () => {
    const t = context();
    const user = await signedInUser(t);
    const statusData: Record<string, string> = {};
    for (let index = 0; index < 6; index += 1) {
      const plan = await givenPlan(t, user.id, { endDate: addDays(today(t), 364), checkInDays: 365 });
      for (let offset = 0; offset < 365; offset += 1)
        statusData[planDayKey(plan.id, addDays(today(t), offset))] = "planned";
    }
    expect((await putAs(t, statusUrl(user.id), user, { status_data: statusData })).body).toMatchObject({
      data: { planned: 2190, ignored: 0 },
    });
    const answer = await get(t, statusUrl(user.id), user);
    expect((answer.body.data as { status_data: Record<string, string> }).status_data).toEqual(statusData);
  });

  describe("a ranged read", () => {
    // Entries on the 30th and 31st of one month, the 1st and 2nd of the next, of two plans.
    const days = ["2026-11-30", "2026-12-01", "2026-12-31", "2027-01-01"];

    async function givenMonthEdges(t: TestContext) {
      const user = await signedInUser(t);
      const first = await givenPlan(t, user.id, { startDate: "2026-11-01", endDate: "2027-01-31" });
      const second = await givenPlan(t, user.id, { startDate: "2026-11-01", endDate: "2027-01-31" });
      await givenDayStatus(t, first, days[0] as string, "missed");
      await givenDayStatus(t, first, days[1] as string, "checkedIn");
      await givenDayStatus(t, second, days[1] as string, "planned");
      await givenDayStatus(t, second, days[2] as string, "pending");
      await givenDayStatus(t, first, days[3] as string, "planned");
      return { user, first, second };
    }

    it.each([
      ["from=2026-12-01&to=2026-12-31", ["1:2026-12-01", "2:2026-12-01", "2:2026-12-31"]],
      ["from=2026-12-31&to=2026-12-31", ["2:2026-12-31"]],
      ["from=2026-12-31", ["2:2026-12-31", "1:2027-01-01"]],
      ["to=2026-11-30", ["1:2026-11-30"]],
      ["from=2025-01-01&to=2025-12-31", []],
      ["", ["1:2026-11-30", "1:2026-12-01", "2:2026-12-01", "2:2026-12-31", "1:2027-01-01"]],
    ])("?%s answers only the days of the range, both ends included", async (query, expected) => {
      const t = context();
      const { user, first, second } = await givenMonthEdges(t);
      const planOf = { "1": first.id, "2": second.id } as Record<string, number>;
      const answer = await get(t, `${statusUrl(user.id)}?${query}`, user);
      expect(answer.status).toBe(200);
      const keys = Object.keys((answer.body.data as { status_data: Record<string, string> }).status_data);
      expect(keys.sort()).toEqual(
        expected
          .map((entry) => {
            const [plan, day] = entry.split(":") as [string, string];
            return planDayKey(planOf[plan] as number, day);
          })
          .sort(),
      );
    });

    it("keeps the statuses as the whole map has them", async () => {
      const t = context();
      const { user, first, second } = await givenMonthEdges(t);
      expect((await get(t, `${statusUrl(user.id)}?from=2026-12-01&to=2026-12-31`, user)).body).toEqual({
        message: "获取日历状态成功",
        data: {
          status_data: {
            [planDayKey(first.id, "2026-12-01")]: "checkedIn",
            [planDayKey(second.id, "2026-12-01")]: "planned",
            [planDayKey(second.id, "2026-12-31")]: "pending",
          },
        },
      });
    });

    it.each([
      ["from=2026-12", "开始日期格式应为YYYY-MM-DD"],
      ["to=20261231", "结束日期格式应为YYYY-MM-DD"],
      ["from=2026-02-30", "日期无效：2026-02-30"],
      ["from=2026-12-31&to=2026-12-01", "开始日期不能晚于结束日期"],
      ["from=2026-12-01';--", "开始日期格式应为YYYY-MM-DD"],
    ])("refuses ?%s", async (query, error) => {
      const t = context();
      const user = await signedInUser(t);
      expect(await get(t, `${statusUrl(user.id)}?${query}`, user)).toEqual({ status: 400, body: { error } });
    });
  });

  it.each([
    ["GET", (t: TestContext, id: number, user: Parameters<typeof get>[2]) => get(t, statusUrl(id), user)],
    [
      "PUT",
      (t: TestContext, id: number, user: Parameters<typeof get>[2]) =>
        putAs(t, statusUrl(id), user, { status_data: {} }),
    ],
  ])("refuses %s of another user's calendar", async (_, request) => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    expect(await request(t, other.id, user)).toEqual({
      status: 403,
      body: { error: "无权访问其他用户的数据" },
    });
  });

  it.each([[{}], [{ status_data: ["1_2026-12-20"] }], [{ status_data: "planned" }]])(
    "refuses the body %j",
    async (body) => {
      const t = context();
      const user = await signedInUser(t);
      expect((await putAs(t, statusUrl(user.id), user, body)).status).toBe(400);
    },
  );
});
