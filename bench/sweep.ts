// The daily sweep at scale, on SQLite and on PostgreSQL:
// - how long a sweep over 100 000 active plans takes (a quarter of them missing the day, a quarter
//   planned but not checked in, 1 000 check-ins timing out, 1 % of the plans ending);
// - what a probe request every 50 ms (GET /api/plans of a user with 6 plans, over HTTP from another
//   thread) sees while the service sweeps 10 000 plans that all miss the day, against the same probe
//   while no sweep runs, in interleaved rounds.
//
//   node --import tsx bench/sweep.ts          (PostgreSQL from DATABASE_URL_BENCH or DATABASE_URL_TEST)

import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { addDays } from "@zuli/core";
import { CompiledQuery, type Kysely } from "kysely";
import { buildApp } from "../server/src/app";
import type { Clock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import type { DatabaseHandle, DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { runSweep, type SweepOutcome } from "../server/src/domain/sweep";
import { issueAccessToken } from "../server/src/security/access_tokens";
import { MemorySmsProvider } from "../server/src/sms/memory_sms_provider";
import { insertInSlices, insertManyUsers, measureEachDialect, withBenchDatabase } from "./bench_database";
import { percentile } from "./statistics";

const LARGE_SWEEP_PLANS = 100_000;
const PROBED_SWEEP_PLANS = 10_000;
const PLANS_PER_USER = 4;
const PROBE_USER_PLANS = 6;
const OVERDUE_CHECK_INS = 1_000;
const PROBE_INTERVAL_MS = 50;
const PROBE_ROUNDS = 3;
/** The day swept; the service's today is the day after. */
const SWEPT_DAY = "2026-12-19";
const clock: Clock = { now: () => new Date("2026-12-20T03:42:00.000Z") };

interface FixtureShape {
  plans: number;
  /** Days before the swept day that the plans have already been swept through. */
  sweptDaysAgo: number;
  /** Whether the plans' days up to the one they were swept through are recorded (checked in). */
  history: boolean;
  /** What the swept day holds for plan number i: nothing, a client `planned`, or a service status. */
  dayStatus: (index: number) => "missing" | "planned" | "checkedIn" | "pending";
  endsOnSweptDay: (index: number) => boolean;
  overdueCheckIns: number;
}

interface Fixture {
  probeUserId: number;
  probeToken: string;
}

/** Multi-row inserts in one transaction, so that 100 000 plans load in seconds. */
async function loadFixture(db: Kysely<DB>, shape: FixtureShape, jwtSecret: string): Promise<Fixture> {
  const now = clock.now();
  const sweptThrough = addDays(SWEPT_DAY, -shape.sweptDaysAgo);
  const startDate = addDays(SWEPT_DAY, -3 - shape.sweptDaysAgo);
  return db.transaction().execute(async (trx) => {
    const owners = Math.ceil(shape.plans / PLANS_PER_USER);
    const userIds = await insertManyUsers(trx, owners + 1, { prefix: "sweep", now });
    const probeUserId = userIds[owners] as number;
    await insertInSlices(userIds, (slice) =>
      trx
        .insertInto("user_items")
        .values(slice.map((userId) => ({ user_id: userId, created_at: now, updated_at: now })))
        .execute(),
    );

    const plan = (userId: number, endDate: string) => ({
      user_id: userId,
      name: "晨跑30分钟",
      slogan: "",
      check_in_standard: "跑步软件截图",
      reward_description: "",
      mode: "reward",
      frequency: "daily",
      start_date: startDate,
      end_date: endDate,
      selected_weekdays: null,
      selected_days_of_month: null,
      check_in_days: 30,
      vacation_days: 0,
      total_vacation_days: 0,
      seed_count: 100,
      reward_average_amount: 3,
      reward_remainder_amount: 10,
      allowance_average_amount: null,
      status: "active",
      is_hidden: false,
      swept_through: shape.sweptDaysAgo === 0 ? null : sweptThrough,
      created_at: now,
      updated_at: now,
    });
    const plans = Array.from({ length: shape.plans }, (_, index) =>
      plan(
        userIds[Math.floor(index / PLANS_PER_USER)] as number,
        shape.endsOnSweptDay(index) ? SWEPT_DAY : addDays(startDate, 29),
      ),
    );
    // The probe's user: six plans that the sweep also walks.
    for (let count = 0; count < PROBE_USER_PLANS; count += 1)
      plans.push(plan(probeUserId, addDays(startDate, 29)));
    await insertInSlices(plans, (slice) => trx.insertInto("plans").values(slice).execute());
    const planIds = (await trx.selectFrom("plans").select("id").orderBy("id").execute()).map((row) => row.id);

    type Day = { user_id: number; plan_id: number; day: string; status: string; source: string };
    const days: Day[] = [];
    for (const [index, planId] of planIds.slice(0, shape.plans).entries()) {
      const userId = userIds[Math.floor(index / PLANS_PER_USER)] as number;
      const entry = { user_id: userId, plan_id: planId };
      if (shape.history) {
        for (let day = startDate; day <= sweptThrough; day = addDays(day, 1)) {
          const overdue = index < shape.overdueCheckIns && day === startDate;
          days.push({ ...entry, day, status: overdue ? "pending" : "checkedIn", source: "service" });
        }
      }
      const status = shape.dayStatus(index);
      if (status !== "missing") {
        days.push({ ...entry, day: SWEPT_DAY, status, source: status === "planned" ? "client" : "service" });
      }
    }
    await insertInSlices(days, (slice) =>
      trx
        .insertInto("plan_days")
        .values(slice.map((day) => ({ ...day, created_at: now, updated_at: now })))
        .execute(),
    );

    // Check-ins submitted four days ago that nobody reviewed: the time-out passes them.
    const submitted = new Date(now.getTime() - 4 * 24 * 60 * 60 * 1000);
    const overdue = planIds.slice(0, shape.overdueCheckIns).map((planId, index) => ({
      user_id: userIds[Math.floor(index / PLANS_PER_USER)] as number,
      plan_id: planId,
      type: "success" as const,
      check_in_date: startDate,
      content: "bench",
      review_status: "pending" as const,
      amount: 3,
      approve_count: 0,
      reject_count: 0,
      vacation_id: null,
      decided_at: null,
      created_at: submitted,
      updated_at: submitted,
    }));
    await insertInSlices(overdue, (slice) => trx.insertInto("check_ins").values(slice).execute());
    return { probeUserId, probeToken: issueAccessToken(probeUserId, now, jwtSecret) };
  });
}

const round = (ms: number) => Math.round(ms * 10) / 10;

// The probe runs on a thread of its own, so that a busy service thread delays its answers, not the
// moments it asks. It asks every 50 ms (at once after a late answer) until told to stop.
const PROBE_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let stopping = false;
parentPort.on("message", () => { stopping = true; });
(async () => {
  const latencies = [];
  let due = performance.now();
  while (!stopping) {
    const started = performance.now();
    const answer = await fetch(workerData.url, { headers: workerData.headers });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error("probe answered " + answer.status);
    latencies.push(performance.now() - started);
    due += workerData.intervalMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  parentPort.postMessage(latencies);
})();
`;

/** Probes while `during` runs; the answer times in ms. */
async function probeWhile<T>(
  url: string,
  headers: Record<string, string>,
  during: () => Promise<T>,
): Promise<{ latencies: number[]; result: T }> {
  const worker = new Worker(PROBE_SOURCE, {
    eval: true,
    workerData: { url, headers, intervalMs: PROBE_INTERVAL_MS },
  });
  const latencies = new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  try {
    const result = await during();
    worker.postMessage("stop");
    return { latencies: await latencies, result };
  } finally {
    await worker.terminate();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ProbeFigures {
  samples: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function probeFigures(latencies: readonly number[]): ProbeFigures {
  return {
    samples: latencies.length,
    p50Ms: round(percentile(latencies, 0.5)),
    p99Ms: round(percentile(latencies, 0.99)),
    maxMs: round(Math.max(...latencies)),
  };
}

export interface SweepFigures {
  dialect: DialectName;
  large: { plans: number; loadSeconds: number; sweepSeconds: number; outcome: SweepOutcome };
  probed: {
    plans: number;
    rounds: number;
    sweepSeconds: number[];
    duringSweep: ProbeFigures;
    withoutSweep: ProbeFigures;
  };
}

async function sweepAtScale(database: DatabaseHandle, dataDir: string) {
  const config = loadConfig({ ZULI_DATA_DIR: dataDir }, { cwd: dataDir });
  const loadStarted = performance.now();
  await loadFixture(
    database.kysely,
    {
      plans: LARGE_SWEEP_PLANS,
      sweptDaysAgo: 1,
      history: true,
      dayStatus: (index) => (["missing", "planned", "checkedIn", "pending"] as const)[index % 4] ?? "missing",
      endsOnSweptDay: (index) => index % 100 === 5,
      overdueCheckIns: OVERDUE_CHECK_INS,
    },
    config.jwtSecret,
  );
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  await database.kysely.executeQuery(CompiledQuery.raw("analyze"));
  const ctx = { db: database.kysely, clock, sms: new MemorySmsProvider(), log: { warn: () => {} } };
  const started = performance.now();
  const outcome = await runSweep(ctx, SWEPT_DAY);
  const sweepSeconds = (performance.now() - started) / 1000;
  return {
    plans: LARGE_SWEEP_PLANS,
    loadSeconds: Math.round(loadSeconds * 10) / 10,
    sweepSeconds: Math.round(sweepSeconds * 100) / 100,
    outcome,
  };
}

async function probedSweeps(database: DatabaseHandle, dataDir: string) {
  const config = loadConfig({ ZULI_DATA_DIR: dataDir }, { cwd: dataDir });
  // Every plan misses every swept day: each round writes a missed day for all 10 000.
  const fixture = await loadFixture(
    database.kysely,
    {
      plans: PROBED_SWEEP_PLANS,
      sweptDaysAgo: PROBE_ROUNDS,
      history: false,
      dayStatus: () => "missing",
      endsOnSweptDay: () => false,
      overdueCheckIns: 0,
    },
    config.jwtSecret,
  );
  await database.kysely.executeQuery(CompiledQuery.raw("analyze"));
  const sms = new MemorySmsProvider();
  const app = await buildApp({ config, db: database, clock, sms });
  await app.listen({ host: "127.0.0.1", port: 0 });
  try {
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const url = `http://127.0.0.1:${address.port}/api/plans?user_id=${fixture.probeUserId}`;
    const headers = { authorization: `Bearer ${fixture.probeToken}` };
    const warm = await fetch(url, { headers });
    if (warm.status !== 200) throw new Error(`GET /api/plans: ${warm.status} ${await warm.text()}`);

    const during: number[] = [];
    const without: number[] = [];
    const sweepSeconds: number[] = [];
    const ctx = { db: database.kysely, clock, sms, log: { warn: () => {} } };
    for (let round = 0; round < PROBE_ROUNDS; round += 1) {
      const day = addDays(SWEPT_DAY, round - PROBE_ROUNDS + 1);
      const swept = await probeWhile(url, headers, async () => {
        const started = performance.now();
        const outcome = await runSweep(ctx, day);
        const expected = PROBED_SWEEP_PLANS + PROBE_USER_PLANS;
        if (outcome.missedDays !== expected) {
          throw new Error(`sweep of ${day} marked ${outcome.missedDays} days, not ${expected}`);
        }
        return (performance.now() - started) / 1000;
      });
      during.push(...swept.latencies);
      sweepSeconds.push(Math.round(swept.result * 100) / 100);
      // The reference: the same probe for as long as the sweep took, with nothing else running.
      const idle = await probeWhile(url, headers, () => pause(Math.max(1_000, swept.result * 1000)));
      without.push(...idle.latencies);
    }
    return {
      plans: PROBED_SWEEP_PLANS,
      rounds: PROBE_ROUNDS,
      sweepSeconds,
      duringSweep: probeFigures(during),
      withoutSweep: probeFigures(without),
    };
  } finally {
    await app.close();
  }
}

async function measure(dialect: DialectName): Promise<SweepFigures> {
  const large = await withBenchDatabase(dialect, ({ handle, dataDir }) => sweepAtScale(handle, dataDir));
  const probed = await withBenchDatabase(dialect, ({ handle, dataDir }) => probedSweeps(handle, dataDir));
  return { dialect, large, probed };
}

/** Both databases; PostgreSQL only when a URL is given (DATABASE_URL_BENCH, else DATABASE_URL_TEST). */
export async function measureSweep(): Promise<{ figures: SweepFigures[]; skipped: string[] }> {
  return measureEachDialect(measure);
}

export function printSweep({ figures, skipped }: { figures: SweepFigures[]; skipped: string[] }): void {
  const rows: Record<string, Record<string, string>> = {};
  for (const { dialect, large, probed } of figures) {
    rows[`${dialect}: sweep of ${large.plans} plans`] = {
      figure: `${large.sweepSeconds} s`,
      reference: "≤ 60 s",
      detail: `missed ${large.outcome.missedDays}, completed ${large.outcome.completedPlans}`,
    };
    const { duringSweep: busy, withoutSweep: idle } = probed;
    rows[`${dialect}: probe p99 / max during ${probed.plans}-plan sweeps`] = {
      figure: `${busy.p99Ms} / ${busy.maxMs} ms`,
      reference: `${idle.p99Ms} / ${idle.maxMs} ms without sweep`,
      detail: `p50 ${busy.p50Ms} ms (${idle.p50Ms} without), ${busy.samples} probes, sweeps ${probed.sweepSeconds.join(", ")} s`,
    };
  }
  console.table(rows);
  for (const line of skipped) console.log(line);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  measureSweep()
    .then((results) => {
      printSweep(results);
      console.log(JSON.stringify(results, null, 2));
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
