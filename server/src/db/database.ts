import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import { attachSqliteReader } from "./committed_reads.js";
import { poolWithNamedStatements } from "./named_statements.js";
import type { DB } from "./schema.js";
import { wrapSqliteParameters } from "./sqlite_parameters.js";

export type DialectName = "sqlite" | "postgres";

export interface DatabaseHandle {
  kysely: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = "zuli.sqlite";

export function openDatabase(config: Pick<Config, "databaseUrl" | "dataDir">): DatabaseHandle {
  if (config.databaseUrl !== null) return openPostgres(config.databaseUrl);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(join(config.dataDir, SQLITE_FILE_NAME));
}

export function openSqlite(file: string): DatabaseHandle {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: wrapSqliteParameters(sqlite) }) });
  const reader = attachSqliteReader(kysely, file);
  return {
    kysely,
    dialect: "sqlite",
    close: async () => {
      reader.close();
      await kysely.destroy();
    },
  };
}

export interface PostgresOptions {
  /** Schema to work in (tests use one fresh schema each). */
  searchPath?: string;
  maxConnections?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): DatabaseHandle {
  if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
    throw new Error(`invalid schema name: ${options.searchPath}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    ...(options.searchPath === undefined ? {} : { options: `-c search_path=${options.searchPath}` }),
  });
  // An idle connection that drops (a database restart) must not take the whole service down.
  pool.on("error", (error) => process.stderr.write(`⚠️ PostgreSQL 连接出错：${error.message}\n`));
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool: poolWithNamedStatements(pool) }) });
  return { kysely, dialect: "postgres", close: () => kysely.destroy() };
}
