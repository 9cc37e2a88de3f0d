// The service built in-process on a fresh benchmark database, for the benchmarks that call it without
// HTTP load.

import { inclusiveDayCount } from "@zuli/core";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { type Config, loadConfig } from "../server/src/config";
import type { DatabaseHandle, DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { insertPlan, type PlanRecord } from "../server/src/queries/plans";
import { createSmsProvider } from "../server/src/sms/create_sms_provider";
import { measureEachDialect, openBenchDatabase } from "./bench_database";

export interface ServiceBench {
  dialect: DialectName;
  database: DatabaseHandle;
  config: Config;
  app: FastifyInstance;
  dispose(): Promise<void>;
}

export async function openServiceBench(dialect: DialectName): Promise<ServiceBench> {
  const opened = await openBenchDatabase(dialect);
  try {
    const config = loadConfig({ ZULI_DATA_DIR: opened.dataDir }, { cwd: opened.dataDir });
    const app = await buildApp({
      config,
      db: opened.handle,
      clock: systemClock,
      sms: createSmsProvider(config, systemClock),
    });
    return {
      dialect,
      database: opened.handle,
      config,
      app,
      async dispose() {
        await app.close();
        await opened.dispose();
      },
    };
  } catch (error) {
    await opened.dispose();
    throw error;
  }
}

/** The same measurement on every dialect this machine can measure, one after the other. */
export async function onEachDialect<T>(measure: (dialect: DialectName) => Promise<T>): Promise<T[]> {
  return (await measureEachDialect(measure)).figures;
}

/** An active daily plan of one seed a day, written straight into the database. */
export function insertDailyPlan(
  db: Kysely<DB>,
  plan: { userId: number; name: string; startDate: string; endDate: string },
): Promise<PlanRecord> {
  const days = inclusiveDayCount(plan.startDate, plan.endDate);
  return insertPlan(
    db,
    {
      ...plan,
      slogan: "",
      checkInStandard: "照片",
      rewardDescription: "",
      mode: "reward",
      frequency: "daily",
      selectedWeekdays: null,
      selectedDaysOfMonth: null,
      checkInDays: days,
      vacationDays: Math.floor(days / 3),
      totalVacationDays: Math.floor(days / 3),
      seedCount: days,
      rewardAverageAmount: 1,
      rewardRemainderAmount: 0,
      allowanceAverageAmount: null,
    },
    new Date(),
  );
}
