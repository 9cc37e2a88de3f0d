// A fresh migrated database for in-process benchmarks of the service: a SQLite file in a temporary
// directory, or a PostgreSQL schema of its own, and the service built on it.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { type Config, loadConfig } from "../server/src/config";
import { type DatabaseHandle, type DialectName, openPostgres, openSqlite } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { createSmsProvider } from "../server/src/sms/create_sms_provider";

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
    if (dialect === "sqlite") {
      database = openSqlite(join(dataDir, "bench.sqlite"));
    } else {
      const url = benchPostgresUrl();
      if (url === null) throw new Error("PostgreSQL needs DATABASE_URL_BENCH or DATABASE_URL_TEST");
      const schema = `bench_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      cleanups.push(() => admin.end());
      await admin.query(`create schema ${schema}`);
      cleanups.push(() => admin.query(`drop schema ${schema} cascade`));
      database = openPostgres(url, { searchPath: schema });
    }
    cleanups.push(() => database.close());
    await migrateToLatest(database);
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
