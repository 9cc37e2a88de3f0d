// The item history page of a user with 1 000 ledger rows among 100 000 other users' rows, against
// the same request where the ledger holds only that user's rows; load from this process with
// autocannon, the service in processes of its own, interleaved rounds, on SQLite and PostgreSQL.
//
//   node --import tsx bench/item_history.ts      (PostgreSQL from DATABASE_URL_BENCH or DATABASE_URL_TEST)
//
// Goal: ≥ 0.5× the requests per second of the user-only ledger, on the first page and a deep one.

import { pathToFileURL } from "node:url";
import { CompiledQuery, type Kysely } from "kysely";
import type { DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { issueAccessToken } from "../server/src/security/access_tokens";
import {
  type BenchDatabase,
  insertInSlices,
  insertManyUsers,
  measureEachDialect,
  openBenchDatabase,
} from "./bench_database";
import { DEFAULT_LOAD, interleavedLoad, type LoadTarget, ratio, startBenchServer } from "./load";

const OWN_ROWS = 1_000;
const OTHER_ROWS = 100_000;
const OTHER_USERS = 1_000;
const PER_PAGE = 20;
/** The last full page of the user's history. */
const DEEP_PAGE = OWN_ROWS / PER_PAGE;
export const ITEM_HISTORY_GOAL = 0.5;

/**
 * The user's rows spread evenly through everyone's (one in every 101), or alone. Either way the
 * user is the first one made, so the ids are the same in both databases.
 */
async function loadLedger(db: Kysely<DB>, withOthers: boolean): Promise<number> {
  const now = new Date();
  return db.transaction().execute(async (trx) => {
    const ids = await insertManyUsers(trx, OTHER_USERS + 1, { prefix: "ledger", now });
    const userId = ids[0] as number;
    const others = ids.slice(1);
    const othersPerOwn = OTHER_ROWS / OWN_ROWS;
    const owners: number[] = [];
    for (let own = 0; own < OWN_ROWS; own += 1) {
      owners.push(userId);
      if (!withOthers) continue;
      for (let other = 0; other < othersPerOwn; other += 1) {
        owners.push(others[(own * othersPerOwn + other) % others.length] as number);
      }
    }
    const rows = owners.map((owner, index) => ({
      user_id: owner,
      item_type: index % 4 === 0 ? "seeds" : "zulis",
      delta: 3,
      balance_after: index,
      reason: "打卡奖励：晨跑",
      plan_id: null,
      check_in_id: null,
      created_at: new Date(now.getTime() - (owners.length - index) * 60_000),
    }));
    await insertInSlices(rows, (slice) => trx.insertInto("item_ledger").values(slice).execute());
    return userId;
  });
}

/** As autovacuum leaves a table in use for a while: statistics and the visibility map. */
async function settle(database: BenchDatabase): Promise<void> {
  const statement = database.dialect === "postgres" ? "vacuum analyze" : "analyze";
  await database.handle.kysely.executeQuery(CompiledQuery.raw(statement));
}

export interface ItemHistoryFigures {
  dialect: DialectName;
  pages: {
    page: number;
    requestsPerSecond: number;
    p99Ms: number;
    aloneRequestsPerSecond: number;
    aloneP99Ms: number;
    ratio: number;
    meetsGoal: boolean;
  }[];
}

async function measureOn(dialect: DialectName): Promise<ItemHistoryFigures> {
  const crowded = await openBenchDatabase(dialect);
  const alone = await openBenchDatabase(dialect);
  try {
    const userId = await loadLedger(crowded.handle.kysely, true);
    if ((await loadLedger(alone.handle.kysely, false)) !== userId) throw new Error("user ids differ");
    await settle(crowded);
    await settle(alone);
    const crowdedServer = await startBenchServer({ ...crowded.serverEnv, BENCH_SERVER: "zuli" });
    const aloneServer = await startBenchServer({ ...alone.serverEnv, BENCH_SERVER: "zuli" });
    try {
      const targets: LoadTarget[] = [];
      for (const page of [1, DEEP_PAGE]) {
        const path = `/api/user/${userId}/items/history?page=${page}&per_page=${PER_PAGE}`;
        targets.push(
          {
            name: `crowded ${page}`,
            url: crowdedServer.url + path,
            headers: { authorization: `Bearer ${issueAccessToken(userId, new Date(), crowded.jwtSecret)}` },
          },
          {
            name: `alone ${page}`,
            url: aloneServer.url + path,
            headers: { authorization: `Bearer ${issueAccessToken(userId, new Date(), alone.jwtSecret)}` },
          },
        );
      }
      const figures = await interleavedLoad(targets, DEFAULT_LOAD);
      return {
        dialect,
        pages: [1, DEEP_PAGE].map((page) => {
          const ours = figures.get(`crowded ${page}`) as { requestsPerSecond: number; p99Ms: number };
          const base = figures.get(`alone ${page}`) as { requestsPerSecond: number; p99Ms: number };
          const pageRatio = ratio(ours.requestsPerSecond, base.requestsPerSecond);
          return {
            page,
            requestsPerSecond: ours.requestsPerSecond,
            p99Ms: ours.p99Ms,
            aloneRequestsPerSecond: base.requestsPerSecond,
            aloneP99Ms: base.p99Ms,
            ratio: pageRatio,
            meetsGoal: pageRatio >= ITEM_HISTORY_GOAL,
          };
        }),
      };
    } finally {
      await crowdedServer.stop();
      await aloneServer.stop();
    }
  } finally {
    await crowded.dispose();
    await alone.dispose();
  }
}

export async function measureItemHistory(): Promise<{ figures: ItemHistoryFigures[]; skipped: string[] }> {
  return measureEachDialect(measureOn);
}

export function printItemHistory(result: { figures: ItemHistoryFigures[]; skipped: string[] }): void {
  console.log(
    `\nitem history, ${OWN_ROWS} own rows among ${OTHER_ROWS} others' vs the same rows alone ` +
      `(autocannon, ${DEFAULT_LOAD.connections} connections, ${DEFAULT_LOAD.rounds} interleaved rounds of ` +
      `${DEFAULT_LOAD.seconds} s, medians)`,
  );
  console.table(
    result.figures.flatMap((figures) =>
      figures.pages.map((page) => ({
        db: figures.dialect,
        page: page.page,
        "req/s among others": page.requestsPerSecond,
        "req/s alone": page.aloneRequestsPerSecond,
        ratio: `${page.ratio}×`,
        "p99 ms among others": page.p99Ms,
        "p99 ms alone": page.aloneP99Ms,
        goal: page.meetsGoal ? "✅" : "❌",
      })),
    ),
  );
  for (const line of result.skipped) console.log(`⚠️ ${line}`);
}

export const itemHistoryMeetsGoal = (result: { figures: ItemHistoryFigures[] }) =>
  result.figures.every((figures) => figures.pages.every((page) => page.meetsGoal));

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  measureItemHistory()
    .then((result) => {
      printItemHistory(result);
      if (!itemHistoryMeetsGoal(result)) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
