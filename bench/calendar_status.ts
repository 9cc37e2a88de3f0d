// Calendar-status GET and PUT of a full year for six plans, through the whole service, against
// reading the same rows straight through Kysely (the floor for the GET), writing one row in its own
// transaction (the floor for the PUT) and GET /api/health (a request that does nothing), in the same
// run, on SQLite and, when configured, PostgreSQL.

import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { addDays, planDayKey } from "@zuli/core";
import { serviceToday, systemClock } from "../server/src/clock";
import type { DialectName } from "../server/src/db/database";
import { insertUser } from "../server/src/queries/users";
import { issueAccessToken } from "../server/src/security/access_tokens";
import { insertDailyPlan, onEachDialect, openServiceBench } from "./service_database";
import { median } from "./statistics";

const PLANS = 6;
const DAYS = 365;
const RUNS = 30;

export interface CalendarStatusFigures {
  dialect: DialectName;
  entries: number;
  runs: number;
  getMedianMs: number;
  putMedianMs: number;
  rawSelectMedianMs: number;
  oneRowWriteMedianMs: number;
  healthMedianMs: number;
  getToRawSelect: number;
  putToOneRowWrite: number;
  getToHealth: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function measureOn(dialect: DialectName): Promise<CalendarStatusFigures> {
  const bench = await openServiceBench(dialect);
  try {
    const { app, config } = bench;
    const db = bench.database.kysely;
    const now = systemClock.now();
    const today = serviceToday(systemClock, config.timezone);
    const user = await insertUser(db, {
      username: "benchuser",
      phone: "13900000000",
      email: null,
      passwordHash: "not-used",
      now,
    });
    const statusData: Record<string, string> = {};
    for (let index = 0; index < PLANS; index += 1) {
      const plan = await insertDailyPlan(db, {
        userId: user.id,
        name: `计划${index + 1}`,
        startDate: today,
        endDate: addDays(today, DAYS - 1),
      });
      for (let day = 0; day < DAYS; day += 1)
        statusData[planDayKey(plan.id, addDays(today, day))] = "planned";
    }
    const firstPlanId = Number(Object.keys(statusData)[0]?.split("_")[0]);
    const headers = { authorization: `Bearer ${issueAccessToken(user.id, now, config.jwtSecret)}` };
    const url = `/api/users/${user.id}/calendar-status`;
    const payload = JSON.stringify({ status_data: statusData });

    const put = async () => {
      const response = await app.inject({
        method: "PUT",
        url,
        headers: { ...headers, "content-type": "application/json" },
        payload,
      });
      if (response.statusCode !== 200)
        throw new Error(`PUT answered ${response.statusCode}: ${response.body}`);
    };
    const get = async () => {
      const response = await app.inject({ method: "GET", url, headers });
      if (response.statusCode !== 200)
        throw new Error(`GET answered ${response.statusCode}: ${response.body}`);
      response.json();
    };
    const rawSelect = () =>
      db
        .selectFrom("plan_days")
        .select(["plan_id", "day", "status"])
        .where("user_id", "=", user.id)
        .execute();
    // The floor for any save: one row written in its own transaction, straight through Kysely.
    const oneRowWrite = () =>
      db
        .transaction()
        .execute((trx) =>
          trx
            .updateTable("plan_days")
            .set({ updated_at: new Date() })
            .where("user_id", "=", user.id)
            .where("day", "=", today)
            .where("plan_id", "=", firstPlanId)
            .execute(),
        );
    const health = () => app.inject({ method: "GET", url: "/api/health" });

    // The first PUT writes all rows; the ones measured replace the map with itself, as the client does.
    await put();
    for (const warmUp of [get, rawSelect, oneRowWrite, health, put]) await warmUp();
    const samples = {
      get: [] as number[],
      put: [] as number[],
      rawSelect: [] as number[],
      oneRowWrite: [] as number[],
      health: [] as number[],
    };
    for (let run = 0; run < RUNS; run += 1) {
      samples.get.push(await timed(get));
      samples.put.push(await timed(put));
      samples.rawSelect.push(await timed(rawSelect));
      samples.oneRowWrite.push(await timed(oneRowWrite));
      samples.health.push(await timed(health));
    }

    const getMs = median(samples.get);
    const putMs = median(samples.put);
    const rawMs = median(samples.rawSelect);
    const writeMs = median(samples.oneRowWrite);
    const healthMs = median(samples.health);
    return {
      dialect,
      entries: Object.keys(statusData).length,
      runs: RUNS,
      getMedianMs: round(getMs),
      putMedianMs: round(putMs),
      rawSelectMedianMs: round(rawMs),
      oneRowWriteMedianMs: round(writeMs),
      healthMedianMs: round(healthMs),
      getToRawSelect: round(getMs / rawMs),
      putToOneRowWrite: round(putMs / writeMs),
      getToHealth: round(getMs / healthMs),
    };
  } finally {
    await bench.dispose();
  }
}

export function measureCalendarStatus(): Promise<CalendarStatusFigures[]> {
  return onEachDialect(measureOn);
}

export function printCalendarStatus(figures: CalendarStatusFigures[]): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const rows: Record<string, Record<string, string>> = {};
  for (const figure of figures) {
    rows[`calendar-status GET, ${figure.entries} entries, ${figure.dialect}`] = {
      median: ms(figure.getMedianMs),
      reference: `raw SELECT ${ms(figure.rawSelectMedianMs)}`,
      ratio: `${figure.getToRawSelect}×`,
      "vs /api/health": `${figure.getToHealth}×`,
    };
    rows[`calendar-status PUT, ${figure.entries} entries, ${figure.dialect}`] = {
      median: ms(figure.putMedianMs),
      reference: `one-row write ${ms(figure.oneRowWriteMedianMs)}`,
      ratio: `${figure.putToOneRowWrite}×`,
      "vs /api/health": `${round(figure.putMedianMs / figure.healthMedianMs)}×`,
    };
  }
  console.table(rows);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureCalendarStatus()
    .then(printCalendarStatus)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
