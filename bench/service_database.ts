// A fresh migrated database for in-process benchmarks of the service: a SQLite file in a temporary
// directory, or a PostgreSQL schema of its own, and the service built on it.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inclusiveDayCount } from "@zuli/core";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { type Config, loadConfig } from "../server/src/config";
import { type DatabaseHandle, type DialectName, openPostgres, openSqlite } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import type { DB } from "../server/src/db/schema";
import { insertPlan, type PlanRecord } from "../server/src/queries/plans";
import { createSmsProvider } from "../server/src/sms/create_sms_provider";

/** The lock of the test contexts around schema drops (server/test/support/test_context.ts). */
const SCHEMA_LOCK = 7_421_001;

export interface ServiceBench {
  dialect: DialectName;
  database: DatabaseHandle;
  config: Config;
  app: FastifyInstance;
  dispose(): Promise<void>;
}

/** PostgreSQL from DATABASE_URL_BENCH, else DATABASE_URL_TEST; null when neither is set. */
export function benchPostgresUrl(): string | null {
  return process.env.DATABASE_URL_BENCH || process.env.DATABASE_URL_TEST || null;
}

/** The dialects this machine can measure: SQLite always, PostgreSQL when a URL is set. */
export function benchDialects(): DialectName[] {
  return benchPostgresUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

export async function openServiceBench(dialect: DialectName): Promise<ServiceBench> {
  const dataDir = await mkdtemp(join(tmpdir(), "zuli-bench-service-"));
  const config = loadConfig({ ZULI_DATA_DIR: dataDir }, { cwd: dataDir });
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  const dispose = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    let database: DatabaseHandle;
    let admin: pg.Client | null = null;
    if (dialect === "sqlite") {
      database = openSqlite(join(dataDir, "bench.sqlite"));
    } else {
      const url = benchPostgresUrl();
      if (url === null) throw new Error("PostgreSQL needs DATABASE_URL_BENCH or DATABASE_URL_TEST");
      const schema = `bench_${randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: url });
      admin = client;
      await client.connect();
      cleanups.push(() => client.end());
      await client.query(`create schema ${schema}`);
      cleanups.push(() => client.query(`drop schema ${schema} cascade`));
      database = openPostgres(url, { searchPath: schema });
    }
    cleanups.push(() => database.close());
    // Kysely's migrator reads every schema's catalogue; the test suites drop theirs under this lock
    // held exclusively, so a run beside them must hold it shared while it migrates.
    if (admin !== null) await admin.query("select pg_advisory_lock_shared($1)", [SCHEMA_LOCK]);
    await migrateToLatest(database);
    if (admin !== null) await admin.query("select pg_advisory_unlock_shared($1)", [SCHEMA_LOCK]);
    const app = await buildApp({
      config,
      db: database,
      clock: systemClock,
      sms: createSmsProvider(config, systemClock),
    });
    cleanups.push(() => app.close());
    return { dialect, database, config, app, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The same measurement on every dialect this machine can measure, one after the other. */
export async function onEachDialect<T>(measure: (dialect: DialectName) => Promise<T>): Promise<T[]> {
  const figures: T[] = [];
  for (const dialect of benchDialects()) figures.push(await measure(dialect));
  return figures;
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
