import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe } from "vitest";
import { buildApp } from "../../src/app.js";
import type { Config } from "../../src/config.js";
import { type DatabaseHandle, type DialectName, openPostgres, openSqlite } from "../../src/db/database.js";
import { migrateToLatest } from "../../src/db/migrate.js";
import type { DB } from "../../src/db/schema.js";
import type { DomainContext } from "../../src/domain/domain_context.js";
import type { ResponseViolation } from "../../src/http/response_check.js";
import { MemorySmsProvider } from "../../src/sms/memory_sms_provider.js";
import { FakeClock } from "./fake_clock.js";

export interface TestContext {
  dialect: DialectName;
  app: FastifyInstance;
  database: DatabaseHandle;
  db: Kysely<DB>;
  /** The same context the routes use, for calling domain operations without HTTP. */
  domain: DomainContext;
  clock: FakeClock;
  sms: MemorySmsProvider;
  config: Config;
  /** PostgreSQL only: a URL that reaches this context's own schema, for service processes; else null. */
  databaseUrl: string | null;
  /** Every log line the app wrote (only with `captureLogs`). */
  logLines: string[];
  /** JSON bodies the routes' response schemas do not describe; `close` fails when there are any. */
  responseViolations: ResponseViolation[];
  /** Runs a migration safely next to the other test files' schemas (see SCHEMA_LOCK). */
  whileMigrating<T>(work: () => Promise<T>): Promise<T>;
  /** Runs a table or index drop of this context's own schema while no other file migrates. */
  whileChangingSchema<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface TestContextOptions {
  /** Capture the log at this level (`trace` for `true`) into `logLines`. */
  captureLogs?: boolean | string;
  /** With `captureLogs`: the lines a terminal shows instead of JSON. */
  prettyLogs?: boolean;
  config?: Partial<Config>;
  /** PostgreSQL only: the database to make the schema in, instead of DATABASE_URL_TEST's. */
  postgresUrl?: string;
  /** For what only one dialect can show (PostgreSQL's locks between connections); both by default. */
  dialects?: readonly DialectName[];
}

const POSTGRES_MISSING = [
  "PostgreSQL 测试需要 DATABASE_URL_TEST，例如 postgres://zuli:zuli@127.0.0.1:5432/zuli_test 。",
  "在 Debian 上以 root 运行 apt-get install -y postgresql，启动集群并建好角色和数据库（见 README 或 .ci/run）；",
  "只想跑 SQLite 一半时设置 ZULI_SKIP_POSTGRES=1。",
].join("\n");

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: null,
    timezone: "Asia/Shanghai",
    jwtSecret: randomBytes(32).toString("base64url"),
    fieldKey: randomBytes(32),
    smsProvider: "memory",
    smsOutbox: null,
    smsGateway: null,
    storage: "disk",
    s3: null,
    publicUrl: null,
    appDir: join(dataDir, "no-app-build"),
    staticDir: join(dataDir, "no-static"),
    trustProxy: false,
    production: false,
    fakeNow: null,
    logLevel: "info",
    ...overrides,
  };
}

interface OpenedDatabase {
  database: DatabaseHandle;
  url: string | null;
  whileMigrating<T>(work: () => Promise<T>): Promise<T>;
  whileChangingSchema<T>(work: () => Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

async function openSqliteForTest(dataDir: string): Promise<OpenedDatabase> {
  const database = openSqlite(join(dataDir, "test.sqlite"));
  return {
    database,
    url: null,
    whileMigrating: (work) => work(),
    whileChangingSchema: (work) => work(),
    dispose: () => database.close(),
  };
}

// Kysely's migrator reads the catalogue of every schema; a schema that another test file drops
// meanwhile makes that read fail. Migrations hold this lock shared; dropping a schema, a table or
// an index holds it exclusively.
const SCHEMA_LOCK = 7_421_001;

async function withAdminClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** One fresh schema per context, dropped again on close. */
async function openPostgresForTest(givenUrl?: string): Promise<OpenedDatabase> {
  const url = givenUrl ?? process.env.DATABASE_URL_TEST;
  if (!url) throw new Error(POSTGRES_MISSING);
  const schema = `test_${randomBytes(6).toString("hex")}`;
  await withAdminClient(url, (client) => client.query(`create schema ${schema}`));
  const database = openPostgres(url, { searchPath: schema, maxConnections: 5 });
  const withSchema = new URL(url);
  withSchema.searchParams.set("options", `-c search_path=${schema}`);
  return {
    database,
    url: withSchema.toString(),
    whileMigrating: (work) =>
      withAdminClient(url, async (client) => {
        await client.query("select pg_advisory_lock_shared($1)", [SCHEMA_LOCK]);
        return work();
      }),
    whileChangingSchema: (work) =>
      withAdminClient(url, async (client) => {
        await client.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
        return work();
      }),
    async dispose() {
      await database.close();
      await withAdminClient(url, async (client) => {
        await client.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
        await client.query(`drop schema ${schema} cascade`);
      });
    },
  };
}

export async function createTestContext(
  dialect: DialectName,
  options: TestContextOptions = {},
): Promise<TestContext> {
  const dataDir = await mkdtemp(join(tmpdir(), "zuli-test-"));
  let opened: OpenedDatabase;
  try {
    opened =
      dialect === "sqlite"
        ? await openSqliteForTest(dataDir)
        : await openPostgresForTest(options.postgresUrl);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const logLines: string[] = [];
  const responseViolations: ResponseViolation[] = [];
  try {
    await opened.whileMigrating(() => migrateToLatest(opened.database));
    const config = testConfig(dataDir, options.config);
    const clock = new FakeClock();
    const sms = new MemorySmsProvider();
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    const app = await buildApp({
      config,
      db: opened.database,
      clock,
      sms,
      logger: options.captureLogs
        ? {
            level: options.captureLogs === true ? "trace" : options.captureLogs,
            stream,
            pretty: options.prettyLogs === true,
          }
        : false,
      onResponseViolation: (violation) => responseViolations.push(violation),
    });
    const domain: DomainContext = {
      db: opened.database.kysely,
      clock,
      timezone: config.timezone,
      jwtSecret: config.jwtSecret,
      fieldKey: config.fieldKey,
      sms,
      log: app.log,
    };
    return {
      dialect,
      app,
      database: opened.database,
      db: opened.database.kysely,
      domain,
      clock,
      sms,
      config,
      databaseUrl: opened.url,
      logLines,
      responseViolations,
      whileMigrating: (work) => opened.whileMigrating(work),
      whileChangingSchema: (work) => opened.whileChangingSchema(work),
      async close() {
        await app.close();
        await opened.dispose();
        await rm(dataDir, { recursive: true, force: true });
        if (responseViolations.length > 0) {
          throw new Error(
            `Responses the API document does not describe:\n${describeViolations(responseViolations)}`,
          );
        }
      },
    };
  } catch (error) {
    await opened.dispose();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function describeViolations(violations: readonly ResponseViolation[]): string {
  return violations
    .map(({ method, url, status, problems }) => `${method} ${url} → ${status}: ${problems.join("; ")}`)
    .join("\n");
}

/** True when the PostgreSQL half was switched off on purpose (ZULI_SKIP_POSTGRES=1, no DATABASE_URL_TEST). */
export const skipPostgres = () => !process.env.DATABASE_URL_TEST && process.env.ZULI_SKIP_POSTGRES === "1";

/**
 * Runs the same tests on SQLite and on PostgreSQL, each test on a fresh database. Without
 * DATABASE_URL_TEST the PostgreSQL half fails with instructions, unless ZULI_SKIP_POSTGRES=1.
 */
export function describeEachDialect(
  name: string,
  body: (context: () => TestContext) => void,
  options: TestContextOptions = {},
): void {
  for (const dialect of options.dialects ?? (["sqlite", "postgres"] as const)) {
    const describeHalf = dialect === "postgres" && skipPostgres() ? describe.skip : describe;
    describeHalf(`${name} [${dialect}]`, () => {
      let current: TestContext | undefined;
      beforeEach(async () => {
        current = await createTestContext(dialect, options);
      });
      afterEach(async () => {
        await current?.close();
        current = undefined;
      });
      body(() => {
        if (current === undefined) throw new Error("the test context exists only inside a test");
        return current;
      });
    });
  }
}
