import { addDays } from "@zuli/core";
import ICAL from "ical.js";
import { expect, it } from "vitest";
import { deactivate } from "./support/builders.js";
import { get, givenPlan, postAs, type SignedInUser, signedInUser, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const feedUrl = (user: SignedInUser) => `/api/users/${user.id}/calendar-feed`;

async function subscribe(t: TestContext, user: SignedInUser): Promise<string> {
  const answer = await postAs(t, feedUrl(user), user);
  expect(answer.status).toBe(200);
  const data = answer.body.data as { url: string; webcal_url: string };
  expect(data.webcal_url).toBe(data.url.replace(/^http:/, "webcal:"));
  return new URL(data.url).pathname;
}

async function fetchFeed(t: TestContext, path: string) {
  const response = await t.app.inject({ method: "GET", url: path });
  return { status: response.statusCode, type: response.headers["content-type"], body: response.body };
}

function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents("vevent").map((component) => new ICAL.Event(component));
}

describeEachDialect("calendar feed", (context) => {
  it("has no address until the user makes one, then keeps answering the same one", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect(await get(t, feedUrl(user), user)).toEqual({ status: 200, body: { data: null } });
    const path = await subscribe(t, user);
    expect(path).toMatch(/^\/api\/calendar-feed\/[A-Za-z0-9_-]{43}\.ics$/);
    const again = (await get(t, feedUrl(user), user)).body.data as { url: string };
    expect(new URL(again.url).pathname).toBe(path);
  });

  it("reminds at 19:00 service time on the due days of each active plan, and of nothing else", async () => {
    const t = context();
    const user = await signedInUser(t);
    const start = today(t);
    const daily = await givenPlan(t, user.id, { name: "晨跑", startDate: start, endDate: addDays(start, 9) });
    const weekly = await givenPlan(t, user.id, {
      name: "读书",
      frequency: "weekly",
      selectedWeekdays: [1, 3],
      startDate: start,
      endDate: addDays(start, 27),
    });
    await givenPlan(t, user.id, { name: "已放弃", status: "cancelled" });
    await givenPlan(t, user.id, { name: "已完成", status: "completed" });
    const other = await signedInUser(t);
    await givenPlan(t, other.id, { name: "别人的计划" });

    const feed = await fetchFeed(t, await subscribe(t, user));
    expect(feed.status).toBe(200);
    expect(feed.type).toBe("text/calendar; charset=utf-8");
    const calendar = new ICAL.Component(ICAL.parse(feed.body));
    expect(calendar.getFirstSubcomponent("vtimezone")?.getFirstPropertyValue("tzid")).toBe("Asia/Shanghai");
    const events = eventsOf(feed.body);
    expect(events.map((event) => event.summary)).toEqual(["晨跑 - Zuli打卡提醒", "读书 - Zuli打卡提醒"]);
    expect(events.map((event) => event.uid)).toEqual([`plan-${daily.id}@zuli`, `plan-${weekly.id}@zuli`]);

    const [first, second] = events;
    if (first === undefined || second === undefined) throw new Error("two events expected");
    expect(first.startDate.toString()).toBe(`${start}T19:00:00`);
    expect(first.component.getFirstProperty("dtstart")?.getParameter("tzid")).toBe("Asia/Shanghai");
    // Read through the feed's own zone definition: 19:00 in Shanghai is 11:00 UTC.
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent("vtimezone") as ICAL.Component);
    const reread = new ICAL.Event(calendar.getFirstSubcomponent("vevent") as ICAL.Component);
    expect(reread.startDate.toJSDate().toISOString()).toBe(`${start}T11:00:00.000Z`);
    const occurrences: string[] = [];
    const iterator = first.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) occurrences.push(next.toString());
    expect(occurrences).toHaveLength(10);
    expect(occurrences.at(-1)).toBe(`${addDays(start, 9)}T19:00:00`);
    expect(second.component.getFirstPropertyValue("rrule")?.toString()).toMatch(/^FREQ=WEEKLY;.*BYDAY=MO,WE/);
  });

  it("ends the old address when the user replaces it", async () => {
    const t = context();
    const user = await signedInUser(t);
    const old = await subscribe(t, user);
    const fresh = await subscribe(t, user);
    expect(fresh).not.toBe(old);
    expect(await fetchFeed(t, old)).toMatchObject({ status: 404 });
    expect(JSON.parse((await fetchFeed(t, old)).body)).toEqual({ error: "订阅地址不存在或已更换" });
    expect(await fetchFeed(t, fresh)).toMatchObject({ status: 200 });
  });

  it.each([
    ["an unknown secret", `/api/calendar-feed/${"A".repeat(43)}.ics`],
    ["a secret of the wrong shape", "/api/calendar-feed/short.ics"],
    ["no .ics ending", `/api/calendar-feed/${"A".repeat(43)}`],
  ])("answers 404 for %s", async (_case, path) => {
    const t = context();
    expect(await fetchFeed(t, path)).toMatchObject({ status: 404 });
  });

  it("keeps the secret out of the database's clear text and shows it to nobody else", async () => {
    const t = context();
    const user = await signedInUser(t);
    const path = await subscribe(t, user);
    const secret = path.slice("/api/calendar-feed/".length, -".ics".length);
    const row = await t.db.selectFrom("calendar_feeds").selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(secret);
    const other = await signedInUser(t);
    expect((await get(t, feedUrl(user), other)).status).toBe(403);
    expect((await postAs(t, feedUrl(user), other)).status).toBe(403);
  });

  it("stops answering once the account is deactivated", async () => {
    const t = context();
    const user = await signedInUser(t);
    const path = await subscribe(t, user);
    await deactivate(t, user.id);
    expect(await fetchFeed(t, path)).toMatchObject({ status: 404 });
  });
});
