// One HTTP server for the load benchmarks, in a process of its own so that the load generator (the
// parent, with autocannon) never shares its CPU. Reads what to serve from the environment:
//
//   BENCH_SERVER   "zuli" (the whole service, logging as it does in production),
//                  "reference" (a minimal Fastify 5 app: one primary-key select through Kysely on the
//                  service's own database handle, no logging) or
//                  "reference-raw" (the same app calling the driver directly: better-sqlite3's
//                  prepared statement, pg's pool)
//   BENCH_SQLITE   the SQLite file, or
//   BENCH_PG_URL + BENCH_PG_SCHEMA   the PostgreSQL database and schema
//   BENCH_DATA_DIR, BENCH_JWT_SECRET (the service only)
//
// Sends `{ port }` to the parent over IPC once it listens; stops on SIGTERM.

import SqliteDatabase from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import { type DatabaseHandle, openPostgres, openSqlite } from "../server/src/db/database";
import { MemorySmsProvider } from "../server/src/sms/memory_sms_provider";

/** The pool size the service uses by default; the reference gets the same. */
const POOL_SIZE = 10;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function openServiceDatabase(): DatabaseHandle {
  const file = process.env.BENCH_SQLITE;
  if (file) return openSqlite(file);
  return openPostgres(required("BENCH_PG_URL"), {
    searchPath: required("BENCH_PG_SCHEMA"),
    maxConnections: POOL_SIZE,
  });
}

async function zuliApp(): Promise<{ app: FastifyInstance; close: () => Promise<void> }> {
  const dataDir = required("BENCH_DATA_DIR");
  const env: Record<string, string> = {
    ZULI_DATA_DIR: dataDir,
    ZULI_JWT_SECRET: required("BENCH_JWT_SECRET"),
    ZULI_APP_DIR: `${dataDir}/no-app`,
    ZULI_STATIC_DIR: `${dataDir}/no-static`,
  };
  if (process.env.ZULI_LOG_LEVEL) env.ZULI_LOG_LEVEL = process.env.ZULI_LOG_LEVEL;
  const config = loadConfig(env, { cwd: dataDir });
  const database = openServiceDatabase();
  const app = await buildApp({
    config,
    db: database,
    clock: systemClock,
    sms: new MemorySmsProvider(),
    logger: { level: config.logLevel },
  });
  return {
    app,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

interface UserRow {
  id: number;
  username: string;
  is_active: unknown;
  balance: unknown;
}

const REFERENCE_COLUMNS = ["id", "username", "is_active", "balance"] as const;

/** A minimal Fastify 5 app on the same engine and driver: one primary-key select per request. */
async function referenceApp(
  select: (id: number) => Promise<UserRow | undefined>,
  closeDatabase: () => Promise<void>,
): Promise<{ app: FastifyInstance; close: () => Promise<void> }> {
  const app = Fastify();
  app.get<{ Params: { id: string } }>("/api/users/:id", async (request, reply) => {
    const row = await select(Number(request.params.id));
    if (row === undefined) return reply.status(404).send({ error: "not found" });
    return { data: row };
  });
  await app.ready();
  return {
    app,
    close: async () => {
      await app.close();
      await closeDatabase();
    },
  };
}

/** Through Kysely on the handle the service opens (statement cache, pool size and all). */
function kyselyReference() {
  const database = openServiceDatabase();
  return referenceApp(
    (id) =>
      database.kysely.selectFrom("users").select(REFERENCE_COLUMNS).where("id", "=", id).executeTakeFirst(),
    () => database.close(),
  );
}

/** Straight to the driver. */
function rawReference() {
  const sql = `select ${REFERENCE_COLUMNS.join(", ")} from users where id = `;
  const file = process.env.BENCH_SQLITE;
  if (file) {
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma("journal_mode = WAL");
    const statement = sqlite.prepare<[number], UserRow>(`${sql}?`);
    return referenceApp(
      async (id) => statement.get(id),
      async () => {
        sqlite.close();
      },
    );
  }
  const pool = new pg.Pool({
    connectionString: required("BENCH_PG_URL"),
    max: POOL_SIZE,
    options: `-c search_path=${required("BENCH_PG_SCHEMA")}`,
  });
  return referenceApp(
    async (id) => (await pool.query<UserRow>(`${sql}$1`, [id])).rows[0],
    () => pool.end(),
  );
}

async function main() {
  const kind = required("BENCH_SERVER");
  const server =
    kind === "reference"
      ? await kyselyReference()
      : kind === "reference-raw"
        ? await rawReference()
        : await zuliApp();
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  process.send?.({ port: address.port });
  process.on("SIGTERM", () => {
    server.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
