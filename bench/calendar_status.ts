// Calendar-status GET and PUT of a full year for six plans, through the whole service on SQLite,
// against reading the same rows straight through Kysely (the floor for the GET) and GET /api/health
// (the cost of a request that does nothing) in the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { addDays, planDayKey } from "@zuli/core";
import { buildApp } from "../server/src/app";
import { serviceToday, systemClock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import { openSqlite } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { insertPlan } from "../server/src/queries/plans";
import { insertUser } from "../server/src/queries/users";
import { issueAccessToken } from "../server/src/security/access_tokens";
import { createSmsProvider } from "../server/src/sms/create_sms_provider";
import { median } from "./first_paint";

const PLANS = 6;
const DAYS = 365;
const RUNS = 30;

export interface CalendarStatusFigures {
  entries: number;
  runs: number;
  getMedianMs: number;
  putMedianMs: number;
  rawSelectMedianMs: number;
  healthMedianMs: number;
  getToRawSelect: number;
  putToRawSelect: number;
  getToHealth: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measureCalendarStatus(): Promise<CalendarStatusFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), "zuli-bench-calendar-"));
  const config = loadConfig({ ZULI_DATA_DIR: dataDir }, { cwd: dataDir });
  const database = openSqlite(join(dataDir, "bench.sqlite"));
  try {
    await migrateToLatest(database);
    const app = await buildApp({
      config,
      db: database,
      clock: systemClock,
      sms: createSmsProvider(config, systemClock),
    });
    const now = systemClock.now();
    const today = serviceToday(systemClock, config.timezone);
    const user = await insertUser(database.kysely, {
      username: "benchuser",
      phone: "13900000000",
      email: null,
      passwordHash: "not-used",
      now,
    });
    const statusData: Record<string, string> = {};
    for (let index = 0; index < PLANS; index += 1) {
      const plan = await insertPlan(
        database.kysely,
        {
          userId: user.id,
          name: `计划${index + 1}`,
          slogan: "",
          checkInStandard: "照片",
          rewardDescription: "",
          mode: "reward",
          frequency: "daily",
          startDate: today,
          endDate: addDays(today, DAYS - 1),
          selectedWeekdays: null,
          selectedDaysOfMonth: null,
          checkInDays: DAYS,
          vacationDays: Math.floor(DAYS / 3),
          totalVacationDays: Math.floor(DAYS / 3),
          seedCount: DAYS,
          rewardAverageAmount: 1,
          rewardRemainderAmount: 0,
          allowanceAverageAmount: null,
        },
        now,
      );
      for (let day = 0; day < DAYS; day += 1)
        statusData[planDayKey(plan.id, addDays(today, day))] = "planned";
    }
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
      database.kysely
        .selectFrom("plan_days")
        .select(["plan_id", "day", "status"])
        .where("user_id", "=", user.id)
        .execute();
    const health = () => app.inject({ method: "GET", url: "/api/health" });

    // The first PUT writes all rows; the ones measured replace the map with itself, as the client does.
    await put();
    for (const warmUp of [get, rawSelect, health, put]) await warmUp();
    const samples = {
      get: [] as number[],
      put: [] as number[],
      rawSelect: [] as number[],
      health: [] as number[],
    };
    for (let run = 0; run < RUNS; run += 1) {
      samples.get.push(await timed(get));
      samples.put.push(await timed(put));
      samples.rawSelect.push(await timed(rawSelect));
      samples.health.push(await timed(health));
    }
    await app.close();

    const getMs = median(samples.get);
    const putMs = median(samples.put);
    const rawMs = median(samples.rawSelect);
    const healthMs = median(samples.health);
    return {
      entries: Object.keys(statusData).length,
      runs: RUNS,
      getMedianMs: round(getMs),
      putMedianMs: round(putMs),
      rawSelectMedianMs: round(rawMs),
      healthMedianMs: round(healthMs),
      getToRawSelect: round(getMs / rawMs),
      putToRawSelect: round(putMs / rawMs),
      getToHealth: round(getMs / healthMs),
    };
  } finally {
    await database.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function printCalendarStatus(figures: CalendarStatusFigures): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.table({
    [`calendar-status GET, ${figures.entries} entries`]: {
      median: ms(figures.getMedianMs),
      "raw SELECT": ms(figures.rawSelectMedianMs),
      ratio: `${figures.getToRawSelect}×`,
      "vs /api/health": `${figures.getToHealth}×`,
    },
    [`calendar-status PUT, ${figures.entries} entries`]: {
      median: ms(figures.putMedianMs),
      "raw SELECT": ms(figures.rawSelectMedianMs),
      ratio: `${figures.putToRawSelect}×`,
      "vs /api/health": `${round(figures.putMedianMs / figures.healthMedianMs)}×`,
    },
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureCalendarStatus()
    .then(printCalendarStatus)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
