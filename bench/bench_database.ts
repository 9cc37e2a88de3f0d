// Fresh migrated databases for the benchmarks: a SQLite file, or a PostgreSQL schema of its own, plus
// the environment that tells http_server.ts where to find it. Every benchmark opens its database here.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompiledQuery, type Kysely } from "kysely";
import pg from "pg";
import { type DatabaseHandle, type DialectName, openPostgres, openSqlite } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import type { DB } from "../server/src/db/schema";

export { insertInSlices, insertManyUsers } from "../server/test/support/bulk_rows";

export interface BenchDatabase {
  dialect: DialectName;
  handle: DatabaseHandle;
  /** A temporary directory of this database's own (the SQLite file, photos, logs), removed by `dispose`. */
  dataDir: string;
  /** For http_server.ts: where the database is, a data dir and the signing key of tokens. */
  serverEnv: Record<string, string>;
  jwtSecret: string;
  dispose(): Promise<void>;
}

/** The lock of the test contexts around schema drops (server/test/support/test_context.ts). */
const SCHEMA_LOCK = 7_421_001;

/** PostgreSQL from DATABASE_URL_BENCH, else DATABASE_URL_TEST; null when neither is set. */
export function benchPostgresUrl(): string | null {
  return process.env.DATABASE_URL_BENCH || process.env.DATABASE_URL_TEST || null;
}

/** A fresh migrated database: a SQLite file in a temporary directory, or a PostgreSQL schema of its own. */
export async function openBenchDatabase(dialect: DialectName): Promise<BenchDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), "zuli-bench-"));
  const jwtSecret = randomBytes(32).toString("base64url");
  const base = { BENCH_DATA_DIR: dataDir, BENCH_JWT_SECRET: jwtSecret };
  const removeDataDir = () => rm(dataDir, { recursive: true, force: true });
  if (dialect === "sqlite") {
    const file = join(dataDir, "bench.sqlite");
    const handle = openSqlite(file);
    await migrateToLatest(handle);
    return {
      dialect,
      handle,
      dataDir,
      serverEnv: { ...base, BENCH_SQLITE: file },
      jwtSecret,
      async dispose() {
        await handle.close();
        await removeDataDir();
      },
    };
  }
  const url = benchPostgresUrl();
  if (url === null) throw new Error("PostgreSQL needs DATABASE_URL_BENCH or DATABASE_URL_TEST");
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const handle = openPostgres(url, { searchPath: schema });
  // Kysely's migrator reads every schema's catalogue; the test suites drop theirs under this lock
  // held exclusively, so a run beside them holds it shared while it migrates.
  await admin.query("select pg_advisory_lock_shared($1)", [SCHEMA_LOCK]);
  await migrateToLatest(handle);
  await admin.query("select pg_advisory_unlock_shared($1)", [SCHEMA_LOCK]);
  return {
    dialect,
    handle,
    dataDir,
    serverEnv: { ...base, BENCH_PG_URL: url, BENCH_PG_SCHEMA: schema },
    jwtSecret,
    async dispose() {
      await handle.close();
      await admin.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
      await removeDataDir();
    },
  };
}

/** Runs `work` on a fresh database and disposes of it afterwards, whatever happens. */
export async function withBenchDatabase<T>(
  dialect: DialectName,
  work: (database: BenchDatabase) => Promise<T>,
): Promise<T> {
  const database = await openBenchDatabase(dialect);
  try {
    return await work(database);
  } finally {
    await database.dispose();
  }
}

/** Fresh statistics, as a database that has run for a while would have them. */
export async function analyze(db: Kysely<DB>): Promise<void> {
  await db.executeQuery(CompiledQuery.raw("analyze"));
}

/** `measure` on every dialect this machine can measure, one after the other. */
export async function measureEachDialect<T>(
  measure: (dialect: DialectName) => Promise<T>,
): Promise<{ figures: T[]; skipped: string[] }> {
  const { dialects, skipped } = benchDialects();
  const figures: T[] = [];
  for (const dialect of dialects) figures.push(await measure(dialect));
  return { figures, skipped };
}

/** The dialects to measure: SQLite always, PostgreSQL when a URL is set (else listed as skipped). */
export function benchDialects(): { dialects: DialectName[]; skipped: string[] } {
  if (benchPostgresUrl() !== null) return { dialects: ["sqlite", "postgres"], skipped: [] };
  return {
    dialects: ["sqlite"],
    skipped: ["postgres: DATABASE_URL_BENCH / DATABASE_URL_TEST 未设置，跳过 PostgreSQL"],
  };
}
