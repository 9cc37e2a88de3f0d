// The hot authenticated routes under load (autocannon from this process, the servers in processes of
// their own), against a minimal Fastify 5 app doing one primary-key select on the same engine and
// driver, measured in the same run in interleaved rounds; on SQLite and on PostgreSQL.
//
//   node --import tsx bench/hot_routes.ts       (PostgreSQL from DATABASE_URL_BENCH or DATABASE_URL_TEST)
//
// Goal: each route ≥ 0.60× the reference's requests per second, p99 ≤ 2× the reference's.

import { pathToFileURL } from "node:url";
import { addDays } from "@zuli/core";
import type { Kysely } from "kysely";
import { serviceToday, systemClock } from "../server/src/clock";
import type { DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { issueAccessToken } from "../server/src/security/access_tokens";
import {
  analyze,
  insertInSlices,
  insertManyUsers,
  measureEachDialect,
  openBenchDatabase,
} from "./bench_database";
import { DEFAULT_LOAD, interleavedLoad, type LoadTarget, ratio, startBenchServer } from "./load";

const USERS = 10_000;
const PLANS = 6;
const HISTORY_DAYS = 180;
/** Other users with a plan and check-ins of their own, so that the tables are not the user's alone. */
const OTHER_PLAN_OWNERS = 1_000;
const OTHER_HISTORY_DAYS = 60;
const OWN_NOTIFICATIONS = 300;
const OWN_UNREAD = 30;
const OTHER_NOTIFICATIONS_EACH = 30;
const ZONE = "Asia/Shanghai";

export const HOT_GOAL = { requestsRatio: 0.6, p99Ratio: 2 };

interface Fixture {
  userId: number;
  token: string;
}

function planRow(userId: number, start: string, now: Date) {
  return {
    user_id: userId,
    name: "晨跑",
    slogan: "坚持就是胜利",
    check_in_standard: "跑步软件截图",
    reward_description: "一双新跑鞋",
    mode: "reward",
    frequency: "daily",
    start_date: start,
    end_date: addDays(start, 364),
    selected_weekdays: null,
    selected_days_of_month: null,
    check_in_days: 365,
    vacation_days: 0,
    total_vacation_days: 0,
    seed_count: 1_095,
    reward_average_amount: 3,
    reward_remainder_amount: 0,
    allowance_average_amount: null,
    status: "active",
    is_hidden: false,
    created_at: now,
    updated_at: now,
  };
}

async function loadFixture(db: Kysely<DB>, jwtSecret: string): Promise<Fixture> {
  const now = systemClock.now();
  const today = serviceToday(systemClock, ZONE);
  return db.transaction().execute(async (trx) => {
    const ids = await insertManyUsers(trx, USERS, { prefix: "bench", now, withPhones: true });
    const userId = ids[USERS / 2] as number;
    const others = ids.filter((id) => id !== userId);

    const historyStart = addDays(today, -HISTORY_DAYS);
    const otherStart = addDays(today, -OTHER_HISTORY_DAYS);
    const plans = [
      ...Array.from({ length: PLANS }, () => planRow(userId, historyStart, now)),
      ...others.slice(0, OTHER_PLAN_OWNERS).map((id) => planRow(id, otherStart, now)),
    ];
    await insertInSlices(plans, (slice) => trx.insertInto("plans").values(slice).execute());
    const planRows = await trx.selectFrom("plans").select(["id", "user_id", "start_date"]).execute();

    const checkIns = planRows.flatMap((plan, planIndex) => {
      const days = plan.user_id === userId ? HISTORY_DAYS : OTHER_HISTORY_DAYS;
      // Half of the user's plans are checked in today and wait for review.
      const lastDay = plan.user_id === userId && planIndex % 2 === 0 ? days : days - 1;
      return Array.from({ length: lastDay + 1 }, (_, day) => ({
        user_id: plan.user_id,
        plan_id: plan.id,
        type: "success" as const,
        check_in_date: addDays(plan.start_date, day),
        content: "bench",
        review_status: day === days ? ("pending" as const) : ("passed" as const),
        amount: 3,
        approve_count: day === days ? 0 : 2,
        reject_count: 0,
        vacation_id: null,
        decided_at: day === days ? null : now,
        created_at: now,
        updated_at: now,
      }));
    });
    await insertInSlices(checkIns, (slice) => trx.insertInto("check_ins").values(slice).execute());

    await trx
      .insertInto("user_items")
      .values({ user_id: userId, zulis: 120, seeds: 900, stones: 3, created_at: now, updated_at: now })
      .execute();

    const notification = (user: number, read: boolean) => ({
      user_id: user,
      type: "review_approved",
      title: "打卡审核通过",
      content: "你的打卡已通过审核",
      data: JSON.stringify({ check_in_id: 1, plan_id: 1 }),
      is_read: read,
      created_at: now,
    });
    const notifications = [
      ...others
        .slice(0, OTHER_PLAN_OWNERS)
        .flatMap((id) => Array.from({ length: OTHER_NOTIFICATIONS_EACH }, (_, n) => notification(id, n > 2))),
      ...Array.from({ length: OWN_NOTIFICATIONS }, (_, n) => notification(userId, n >= OWN_UNREAD)),
    ];
    await insertInSlices(notifications, (slice) => trx.insertInto("notifications").values(slice).execute());
    return { userId, token: issueAccessToken(userId, now, jwtSecret) };
  });
}

export interface HotRouteFigures {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  referenceRequestsPerSecond: number;
  referenceP99Ms: number;
  requestsRatio: number;
  p99Ratio: number;
  /** Against the app that calls the driver directly; for information, no goal. */
  rawRequestsRatio: number;
  meetsGoal: boolean;
}

export interface HotRoutesFigures {
  dialect: DialectName;
  reference: { requestsPerSecond: number; p99Ms: number };
  rawReference: { requestsPerSecond: number; p99Ms: number };
  routes: HotRouteFigures[];
}

async function measureOn(dialect: DialectName): Promise<HotRoutesFigures> {
  const database = await openBenchDatabase(dialect);
  try {
    const fixture = await loadFixture(database.handle.kysely, database.jwtSecret);
    await analyze(database.handle.kysely);
    const service = await startBenchServer({ ...database.serverEnv, BENCH_SERVER: "zuli" });
    const reference = await startBenchServer({ ...database.serverEnv, BENCH_SERVER: "reference" });
    const rawReference = await startBenchServer({ ...database.serverEnv, BENCH_SERVER: "reference-raw" });
    try {
      const auth = { authorization: `Bearer ${fixture.token}` };
      const routes: LoadTarget[] = [
        { name: "GET /api/plans", url: `${service.url}/api/plans`, headers: auth },
        {
          name: "GET /api/user/:id/items",
          url: `${service.url}/api/user/${fixture.userId}/items`,
          headers: auth,
        },
        {
          name: "GET /api/users/:id/notifications/unread-count",
          url: `${service.url}/api/users/${fixture.userId}/notifications/unread-count`,
          headers: auth,
        },
      ];
      const referenceTarget = { name: "reference", url: `${reference.url}/api/users/${fixture.userId}` };
      const rawTarget = { name: "reference-raw", url: `${rawReference.url}/api/users/${fixture.userId}` };
      const figures = await interleavedLoad([referenceTarget, rawTarget, ...routes], DEFAULT_LOAD);
      const ref = figures.get("reference") as { requestsPerSecond: number; p99Ms: number };
      const raw = figures.get("reference-raw") as { requestsPerSecond: number; p99Ms: number };
      return {
        dialect,
        reference: { requestsPerSecond: ref.requestsPerSecond, p99Ms: ref.p99Ms },
        rawReference: { requestsPerSecond: raw.requestsPerSecond, p99Ms: raw.p99Ms },
        routes: routes.map((route) => {
          const ours = figures.get(route.name) as { requestsPerSecond: number; p99Ms: number };
          const requestsRatio = ratio(ours.requestsPerSecond, ref.requestsPerSecond);
          const p99Ratio = ratio(ours.p99Ms, ref.p99Ms);
          return {
            route: route.name,
            requestsPerSecond: ours.requestsPerSecond,
            p99Ms: ours.p99Ms,
            referenceRequestsPerSecond: ref.requestsPerSecond,
            referenceP99Ms: ref.p99Ms,
            requestsRatio,
            p99Ratio,
            rawRequestsRatio: ratio(ours.requestsPerSecond, raw.requestsPerSecond),
            meetsGoal: requestsRatio >= HOT_GOAL.requestsRatio && p99Ratio <= HOT_GOAL.p99Ratio,
          };
        }),
      };
    } finally {
      await service.stop();
      await reference.stop();
      await rawReference.stop();
    }
  } finally {
    await database.dispose();
  }
}

export async function measureHotRoutes(): Promise<{ figures: HotRoutesFigures[]; skipped: string[] }> {
  return measureEachDialect(measureOn);
}

export function printHotRoutes(result: { figures: HotRoutesFigures[]; skipped: string[] }): void {
  console.log(
    `\nhot routes under load (autocannon, ${DEFAULT_LOAD.connections} connections, ` +
      `${DEFAULT_LOAD.rounds} interleaved rounds of ${DEFAULT_LOAD.seconds} s, medians); ` +
      `reference: minimal Fastify 5, one primary-key select`,
  );
  console.table(
    result.figures.flatMap((figures) =>
      figures.routes.map((route) => ({
        db: figures.dialect,
        route: route.route,
        "req/s": route.requestsPerSecond,
        "reference req/s": route.referenceRequestsPerSecond,
        "req/s ratio": `${route.requestsRatio}×`,
        "p99 ms": route.p99Ms,
        "reference p99 ms": route.referenceP99Ms,
        "p99 ratio": `${route.p99Ratio}×`,
        goal: route.meetsGoal ? "✅" : "❌",
        "raw-driver req/s": figures.rawReference.requestsPerSecond,
        "raw ratio": `${route.rawRequestsRatio}×`,
      })),
    ),
  );
  for (const line of result.skipped) console.log(`⚠️ ${line}`);
}

export function hotRoutesMeetGoal(result: { figures: HotRoutesFigures[] }): boolean {
  return result.figures.every((figures) => figures.routes.every((route) => route.meetsGoal));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  measureHotRoutes()
    .then((result) => {
      printHotRoutes(result);
      if (!hotRoutesMeetGoal(result)) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
