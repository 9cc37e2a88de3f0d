// GET /api/review/next with 100 000 check-ins waiting, on SQLite and on PostgreSQL, against a
// primary-key lookup measured in the same run; prints both databases' query plans.
//
//   node --import tsx bench/review_next.ts          (PostgreSQL from DATABASE_URL_BENCH or DATABASE_URL_TEST)

import { pathToFileURL } from "node:url";
import { addDays } from "@zuli/core";
import { CompiledQuery, type Kysely } from "kysely";
import { buildApp } from "../server/src/app";
import type { Clock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import type { DatabaseHandle, DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { findCheckIn, nextInReviewQueueQuery } from "../server/src/queries/check_ins";
import { issueAccessToken } from "../server/src/security/access_tokens";
import { MemorySmsProvider } from "../server/src/sms/memory_sms_provider";
import { insertInSlices, insertManyUsers, measureEachDialect, withBenchDatabase } from "./bench_database";
import { median, percentile } from "./statistics";

const PENDING_CHECK_INS = 100_000;
const OWNERS = 1_000;
const DAYS_PER_OWNER = PENDING_CHECK_INS / OWNERS;
/** The reviewer's own check-ins and the ones they already judged sit at the head of the queue. */
const OWN_AT_HEAD = 100;
const REVIEWED_AT_HEAD = 50;
const WARM_UP = 30;
const SAMPLES = 300;
const FIRST_DAY = "2026-01-01";
const SUBMITTED_FROM = Date.parse("2026-12-01T00:00:00.000Z");
const clock: Clock = { now: () => new Date("2026-12-20T03:42:00.000Z") };

interface Fixture {
  reviewerId: number;
  token: string;
  /** A check-in in the queue, for the primary-key reference. */
  sampleCheckInId: number;
}

/** Multi-row inserts in one transaction: the 100 000 rows take seconds, not minutes. */
async function loadFixture(db: Kysely<DB>, jwtSecret: string): Promise<Fixture> {
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    const userIds = await insertManyUsers(trx, OWNERS + 1, { prefix: "bench", now });
    const reviewerId = userIds[OWNERS] as number;
    const ownerIds = userIds.slice(0, OWNERS);
    await trx
      .insertInto("user_items")
      .values({ user_id: reviewerId, scissors: 1_000_000, created_at: now, updated_at: now })
      .execute();

    const plans = [reviewerId, ...ownerIds].map((userId) => ({
      user_id: userId,
      name: "晨跑",
      slogan: "",
      check_in_standard: "跑步软件截图",
      reward_description: "",
      mode: "reward",
      frequency: "daily",
      start_date: FIRST_DAY,
      end_date: addDays(FIRST_DAY, 364),
      selected_weekdays: null,
      selected_days_of_month: null,
      check_in_days: 365,
      vacation_days: 0,
      total_vacation_days: 0,
      seed_count: 1_095,
      reward_average_amount: 3,
      reward_remainder_amount: 0,
      allowance_average_amount: null,
      status: "active",
      is_hidden: false,
      created_at: now,
      updated_at: now,
    }));
    await insertInSlices(plans, (slice) => trx.insertInto("plans").values(slice).execute());
    const planOf = new Map(
      (await trx.selectFrom("plans").select(["id", "user_id"]).execute()).map((row) => [row.user_id, row.id]),
    );

    type Row = { userId: number; day: number; submittedAt: number; reviewing: boolean };
    const rows: Row[] = [];
    for (let day = 0; day < OWN_AT_HEAD; day += 1) {
      rows.push({
        userId: reviewerId,
        day,
        submittedAt: SUBMITTED_FROM - (OWN_AT_HEAD - day) * 1000,
        reviewing: false,
      });
    }
    for (let day = 0; day < DAYS_PER_OWNER; day += 1) {
      for (const [index, userId] of ownerIds.entries()) {
        const order = day * OWNERS + index;
        rows.push({ userId, day, submittedAt: SUBMITTED_FROM + order * 1000, reviewing: order % 3 === 0 });
      }
    }
    const checkIns = rows.map((row) => ({
      user_id: row.userId,
      plan_id: planOf.get(row.userId) as number,
      type: "success" as const,
      check_in_date: addDays(FIRST_DAY, row.day),
      content: "bench",
      review_status: row.reviewing ? ("reviewing" as const) : ("pending" as const),
      amount: 3,
      approve_count: row.reviewing ? 1 : 0,
      reject_count: 0,
      vacation_id: null,
      decided_at: null,
      created_at: new Date(row.submittedAt),
      updated_at: new Date(row.submittedAt),
    }));
    await insertInSlices(checkIns, (slice) => trx.insertInto("check_ins").values(slice).execute());

    const ids = await trx
      .selectFrom("check_ins")
      .select(["id", "user_id"])
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const photos = ids.map((row, index) => ({
      check_in_id: row.id,
      supplement_id: null,
      position: 0,
      storage_key: `bench${String(index).padStart(19, "0")}`,
      content_type: "image/jpeg",
      byte_size: 1,
      created_at: now,
    }));
    await insertInSlices(photos, (slice) => trx.insertInto("check_in_photos").values(slice).execute());
    const othersAtHead = ids.filter((row) => row.user_id !== reviewerId);
    const reviewed = othersAtHead.slice(0, REVIEWED_AT_HEAD).map((row) => ({
      check_in_id: row.id,
      reviewer_id: reviewerId,
      decision: "approve" as const,
      comment: null,
      zulis_awarded: 1,
      accurate: null,
      created_at: now,
    }));
    await trx.insertInto("check_in_reviews").values(reviewed).execute();

    const sample = othersAtHead[PENDING_CHECK_INS / 2];
    // The reference reads the sample as its reviewer, so review must have handed it out.
    if (sample) {
      await trx
        .insertInto("review_handouts")
        .values({ check_in_id: sample.id, reviewer_id: reviewerId, handed_at: now })
        .execute();
    }
    return {
      reviewerId,
      token: issueAccessToken(reviewerId, now, jwtSecret),
      sampleCheckInId: sample?.id ?? 1,
    };
  });
}

async function queryPlan(database: DatabaseHandle, reviewerId: number): Promise<string[]> {
  const compiled = nextInReviewQueueQuery(database.kysely, reviewerId).compile();
  const explain = database.dialect === "sqlite" ? "explain query plan " : "explain ";
  const result = await database.kysely.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
  );
  return result.rows.map((row) => String(row.detail ?? row["QUERY PLAN"] ?? JSON.stringify(row)));
}

/** The queue must be walked along its index: no full scan, no sort of the open check-ins. */
function isIndexWalk(plan: readonly string[]): boolean {
  const text = plan.join("\n");
  return text.includes("check_ins_review_queue") && !/TEMP B-TREE|Seq Scan on check_ins|Sort\b/.test(text);
}

async function timeEach(samples: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < samples; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

export interface ReviewNextFigures {
  dialect: DialectName;
  rows: number;
  loadSeconds: number;
  plan: string[];
  indexWalk: boolean;
  endpoint: { medianMs: number; p95Ms: number; referenceMedianMs: number; ratio: number };
  query: { medianMs: number; referenceMedianMs: number; ratio: number };
}

async function measure(
  dialect: DialectName,
  database: DatabaseHandle,
  dataDir: string,
): Promise<ReviewNextFigures> {
  const config = loadConfig({ ZULI_DATA_DIR: dataDir }, { cwd: dataDir });
  const loadStarted = performance.now();
  const fixture = await loadFixture(database.kysely, config.jwtSecret);
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  await database.kysely.executeQuery(CompiledQuery.raw("analyze"));

  const app = await buildApp({ config, db: database, clock, sms: new MemorySmsProvider() });
  try {
    const headers = { authorization: `Bearer ${fixture.token}` };
    const next = async () => {
      const answer = await app.inject({
        method: "GET",
        url: `/api/review/next?user_id=${fixture.reviewerId}`,
        headers,
      });
      if (answer.statusCode !== 200 || answer.json().data === null)
        throw new Error(`review/next: ${answer.body}`);
    };
    const detail = async () => {
      const answer = await app.inject({
        method: "GET",
        url: `/api/check-ins/${fixture.sampleCheckInId}`,
        headers,
      });
      if (answer.statusCode !== 200) throw new Error(`check-ins/:id: ${answer.body}`);
    };
    const queue = () => nextInReviewQueueQuery(database.kysely, fixture.reviewerId).executeTakeFirstOrThrow();
    const byKey = () => findCheckIn(database.kysely, fixture.sampleCheckInId);

    for (const work of [next, detail, queue, byKey]) await timeEach(WARM_UP, work);
    // Interleaved rounds, so that a busy moment of the machine hits both sides alike.
    const samples = {
      next: [] as number[],
      detail: [] as number[],
      queue: [] as number[],
      byKey: [] as number[],
    };
    for (let round = 0; round < 10; round += 1) {
      samples.next.push(...(await timeEach(SAMPLES / 10, next)));
      samples.detail.push(...(await timeEach(SAMPLES / 10, detail)));
      samples.queue.push(...(await timeEach(SAMPLES / 10, queue)));
      samples.byKey.push(...(await timeEach(SAMPLES / 10, byKey)));
    }
    const plan = await queryPlan(database, fixture.reviewerId);
    return {
      dialect,
      rows: PENDING_CHECK_INS + OWN_AT_HEAD,
      loadSeconds: Math.round(loadSeconds * 10) / 10,
      plan,
      indexWalk: isIndexWalk(plan),
      endpoint: {
        medianMs: round(median(samples.next)),
        p95Ms: round(percentile(samples.next, 0.95)),
        referenceMedianMs: round(median(samples.detail)),
        ratio: Math.round((median(samples.next) / median(samples.detail)) * 100) / 100,
      },
      query: {
        medianMs: round(median(samples.queue)),
        referenceMedianMs: round(median(samples.byKey)),
        ratio: Math.round((median(samples.queue) / median(samples.byKey)) * 100) / 100,
      },
    };
  } finally {
    await app.close();
  }
}

/** Both databases; PostgreSQL only when a URL is given (DATABASE_URL_BENCH, else DATABASE_URL_TEST). */
export async function measureReviewNext(): Promise<{ figures: ReviewNextFigures[]; skipped: string[] }> {
  return measureEachDialect((dialect) =>
    withBenchDatabase(dialect, ({ handle, dataDir }) => measure(dialect, handle, dataDir)),
  );
}

export function printReviewNext(result: { figures: ReviewNextFigures[]; skipped: string[] }): void {
  for (const figures of result.figures) {
    console.log(
      `\nreview/next on ${figures.dialect}, ${figures.rows} open check-ins (loaded in ${figures.loadSeconds} s):`,
    );
    for (const line of figures.plan) console.log(`  ${line}`);
    console.log(figures.indexWalk ? "  ✅ index walk" : "  ❌ not an index walk");
  }
  console.table(
    Object.fromEntries(
      result.figures.map((figures) => [
        figures.dialect,
        {
          "GET /api/review/next": `${figures.endpoint.medianMs} ms (p95 ${figures.endpoint.p95Ms})`,
          "GET /api/check-ins/:id": `${figures.endpoint.referenceMedianMs} ms`,
          "endpoint ratio": `${figures.endpoint.ratio}×`,
          "queue query": `${figures.query.medianMs} ms`,
          "primary-key query": `${figures.query.referenceMedianMs} ms`,
          "query ratio": `${figures.query.ratio}×`,
        },
      ]),
    ),
  );
  for (const line of result.skipped) console.log(`⚠️ ${line}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  measureReviewNext()
    .then((result) => {
      printReviewNext(result);
      if (result.figures.some((figures) => !figures.indexWalk)) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
