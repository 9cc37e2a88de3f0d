/*
 * Fills a crowded database, sends requests to the real app and asks the database how it runs the
 * selects that were sent. loadFixture returns the user, one plan and a token; recordingApp builds
 * the app on a handle that notes each select; planProblems explains one noted query and returns
 * its complaints. SQLite is judged by the wording of its plan, PostgreSQL by the rows it actually
 * read. The loader and the limits use the same constants, so changing a count moves both.
 */
import { addDays } from "@zuli/core";
import { CompiledQuery, type Kysely, type KyselyPlugin, SelectQueryNode } from "kysely";
import { expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DialectName } from "../src/db/database.js";
import type { DB } from "../src/db/schema.js";
import { sealRedemptionCode } from "../src/domain/redemption_codes.js";
import { issueAccessToken } from "../src/security/access_tokens.js";
import { insertInSlices, insertManyUsers } from "./support/bulk_rows.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

// Every list route reads only the signed-in user's rows, along an index in the order it pages by:
// the queries the routes really send are captured and explained on both databases, over tables
// where the user's rows are few among many other users' rows.

const OTHERS = 200;
const OWN_PLANS = 3;
const DAYS = 100;
/**
 * Own counts must be whole multiples of the per-other counts, because interleaved deals them out
 * in equal rounds: 300 / 60 = 5, 120 / 60 = 2 and 30 / 10 = 3. A fraction would be cut off and
 * leave fewer rows than OWN_ROWS states.
 */
const OWN_LEDGER = 300;
const OTHER_LEDGER_EACH = 60;
const OWN_NOTIFICATIONS = 120;
const OTHER_NOTIFICATIONS_EACH = 60;
const OWN_EXCHANGES = 30;
const OTHER_EXCHANGES_EACH = 10;
const FIRST_DAY = "2026-06-01";

/** The user's rows in each table: no scan on PostgreSQL may read more than these (plus a page). */
const OWN_ROWS: Record<string, number> = {
  item_ledger: OWN_LEDGER,
  check_ins: OWN_PLANS * DAYS,
  notifications: OWN_NOTIFICATIONS,
  exchange_records: OWN_EXCHANGES,
  plans: OWN_PLANS,
  users: 1,
  user_items: 1,
};
/**
 * For the ledger the limit is 300 + 25 = 325 rows, while the table holds 60 × 205 = 12,300, so a
 * query that strays into other users' rows stands out clearly.
 */
const SLACK = 25;

interface Fixture {
  userId: number;
  planId: number;
  token: string;
}

async function loadFixture(t: TestContext): Promise<Fixture> {
  // Loading in one transaction leaves nothing half filled on failure. It has to be over before the
  // next statement, because PostgreSQL refuses VACUUM inside a transaction block.
  const fixture = await t.db.transaction().execute((db) => loadRows(t, db));
  // As autovacuum leaves a table that has been in use a while: statistics and the visibility map.
  await t.db.executeQuery(CompiledQuery.raw(t.dialect === "postgres" ? "vacuum analyze" : "analyze"));
  return fixture;
}

async function loadRows(t: TestContext, db: Kysely<DB>): Promise<Fixture> {
  const now = t.clock.now();
  const ids = await insertManyUsers(db, OTHERS + 1, { prefix: "plan", now });
  // Index 100 of 201 picks a user with other ids on both sides, so a range left open at either end
  // would run into foreign rows.
  const userId = ids[OTHERS / 2] as number;
  const others = ids.filter((id) => id !== userId);
  const items = ids.map((id) => ({ user_id: id, scissors: 100, created_at: now, updated_at: now }));
  await insertInSlices(items, (slice) => db.insertInto("user_items").values(slice).execute());

  const plan = (owner: number) => ({
    user_id: owner,
    name: "晨跑",
    slogan: "",
    check_in_standard: "截图",
    reward_description: "",
    mode: "reward",
    frequency: "daily",
    start_date: FIRST_DAY,
    end_date: addDays(FIRST_DAY, DAYS + 200),
    selected_weekdays: null,
    selected_days_of_month: null,
    check_in_days: DAYS + 200,
    vacation_days: 0,
    total_vacation_days: 0,
    seed_count: 900,
    reward_average_amount: 3,
    reward_remainder_amount: 0,
    allowance_average_amount: null,
    status: "active",
    is_hidden: false,
    created_at: now,
    updated_at: now,
  });
  const plans = [...others.map(plan), ...Array.from({ length: OWN_PLANS }, () => plan(userId))];
  await insertInSlices(plans, (slice) => db.insertInto("plans").values(slice).execute());
  const planRows = await db.selectFrom("plans").select(["id", "user_id"]).orderBy("id").execute();

  // Day by day across all plans: the user's rows lie scattered among everyone else's.
  const checkIns = Array.from({ length: DAYS }, (_, day) =>
    planRows.map((row) => ({
      user_id: row.user_id,
      plan_id: row.id,
      type: "success" as const,
      check_in_date: addDays(FIRST_DAY, day),
      content: "",
      review_status: day >= DAYS - 3 ? ("pending" as const) : ("passed" as const),
      amount: 3,
      approve_count: 0,
      reject_count: 0,
      vacation_id: null,
      decided_at: null,
      created_at: new Date(now.getTime() - (DAYS - day) * 86_400_000),
      updated_at: now,
    })),
  ).flat();
  // 203 plans over 100 days make 20,300 rows, of which 300 are the user's. The last three days
  // stay pending, which gives the review queue 609 open check-ins.
  await insertInSlices(checkIns, (slice) => db.insertInto("check_ins").values(slice).execute());

  // Round by round, so that the user's rows lie scattered among everyone else's.
  const interleaved = (own: number, eachOther: number) =>
    Array.from({ length: eachOther }, () => [
      ...others,
      ...Array.from({ length: own / eachOther }, () => userId),
    ]).flat();
  // Every third entry is "seeds", which gives the user 100 of them among 300 entries for the
  // item_type filter to find.
  const ledger = interleaved(OWN_LEDGER, OTHER_LEDGER_EACH).map((owner, index) => ({
    user_id: owner,
    item_type: index % 3 === 0 ? "seeds" : "zulis",
    delta: 1,
    balance_after: index,
    reason: "打卡奖励",
    plan_id: null,
    check_in_id: null,
    created_at: now,
  }));
  await insertInSlices(ledger, (slice) => db.insertInto("item_ledger").values(slice).execute());

  // With this pattern 30 of the user's 120 notifications are unread, so the unread count has both
  // kinds to tell apart.
  const notifications = interleaved(OWN_NOTIFICATIONS, OTHER_NOTIFICATIONS_EACH).map((owner, index) => ({
    user_id: owner,
    type: "review_approved",
    title: "通过",
    content: "",
    data: null,
    is_read: index % 4 !== 0,
    created_at: now,
  }));
  await insertInSlices(notifications, (slice) => db.insertInto("notifications").values(slice).execute());

  const product = await db
    .insertInto("products")
    .values({
      name: "卡",
      description: "",
      image_url: "/x.png",
      detail_images: "[]",
      required_zulis: 1,
      required_check_ins: 0,
      stock: -1,
      is_active: true,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const exchangeOwners = interleaved(OWN_EXCHANGES, OTHER_EXCHANGES_EACH);
  // Sealed once and reused for all 2,030 codes. What differs between them is the fingerprint, the
  // row's index padded to 64 characters.
  const sealed = sealRedemptionCode(
    { cardNumber: null, cardPassword: null, code: "ZULI-1" },
    t.config.fieldKey,
  );
  const codes = exchangeOwners.map((_, index) => ({
    product_id: product.id,
    sealed_code: sealed,
    fingerprint: String(index).padStart(64, "0"),
    created_at: now,
    taken_at: now,
  }));
  await insertInSlices(codes, (slice) => db.insertInto("redemption_codes").values(slice).execute());
  // Read back in id order so that exchange n takes code n. Both lists are built from
  // exchangeOwners and therefore have the same length.
  const codeIds = (await db.selectFrom("redemption_codes").select("id").orderBy("id").execute()).map(
    (row) => row.id,
  );
  const exchanges = exchangeOwners.map((owner, index) => ({
    user_id: owner,
    product_id: product.id,
    product_name: "卡",
    product_image_url: "/x.png",
    zulis_used: 1,
    check_ins_used: 0,
    redemption_code_id: codeIds[index] as number,
    created_at: now,
  }));
  await insertInSlices(exchanges, (slice) => db.insertInto("exchange_records").values(slice).execute());

  const planId = planRows.filter((row) => row.user_id === userId)[0]?.id as number;
  // Issued with the same secret and clock that the app is built with, so no sign-in request is
  // needed.
  return { userId, planId, token: issueAccessToken(userId, now, t.config.jwtSecret) };
}

/** The service with every select it sends recorded (compiled, with its parameters). */
async function recordingApp(t: TestContext) {
  const selects: CompiledQuery[] = [];
  const executor = t.db.getExecutor();
  const recorder: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      // The select is compiled only to be noted, and the node is returned unchanged, so the
      // service sends what it would send without the recorder. Inserts and updates are not noted.
      if (SelectQueryNode.is(node)) selects.push(executor.compileQuery(node, queryId));
      return node;
    },
    async transformResult({ result }) {
      return result;
    },
  };
  // Only the app gets the recording handle. planProblems works through t.db, so its explain
  // statements never end up among a route's queries.
  const database = { ...t.database, kysely: t.db.withPlugin(recorder) };
  const app = await buildApp({ config: t.config, db: database, clock: t.clock, sms: t.sms });
  return { app, selects };
}

/**
 * The parts of a PostgreSQL plan node that are read here. They are optional because they depend on
 * the kind of step: a Sort or a Limit, for example, names no relation.
 */
interface PgPlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Actual Rows"?: number;
  "Actual Loops"?: number;
  "Rows Removed by Filter"?: number;
  "Rows Removed by Index Recheck"?: number;
  Plans?: PgPlanNode[];
}

/**
 * Lists a node before its children at any depth, so a scan nested under joins or sorts is judged
 * like one at the top.
 */
const flatten = (node: PgPlanNode): PgPlanNode[] => [node, ...(node.Plans ?? []).flatMap(flatten)];

/** What is wrong with the query's plan; nothing when it reads only the user's rows along an index. */
async function planProblems(t: TestContext, query: CompiledQuery, dialect: DialectName): Promise<string[]> {
  // A sort counts as a problem only with a limit, where each page would sort all matching rows
  // again. An unpaged query may sort its result.
  const paged = /\blimit\b/i.test(query.sql);
  if (dialect === "sqlite") {
    const rows = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return rows.rows.flatMap(({ detail }) => {
      // The review queue is the one walk in order of a whole index: its partial index of open check-ins.
      if (/^SCAN check_ins USING (COVERING )?INDEX check_ins_review_queue\b/.test(detail)) return [];
      // Must come after the exemption above, which it would otherwise catch. SQLite says SEARCH
      // for a lookup through an index and SCAN for a walk over a whole table or index; SCAN
      // CONSTANT ROW reads no table.
      if (/^SCAN (?!CONSTANT ROW)/.test(detail)) return [`full scan: ${detail}`];
      if (paged && /TEMP B-TREE/.test(detail)) return [`each page sorted: ${detail}`];
      return [];
    });
  }
  // These tables are small next to a real community's, and PostgreSQL rightly reads a small table
  // whole; with sequential scans priced out, what it picks instead shows whether an index serves the
  // query, and the rows each step actually read show whether that index keeps to the user's rows.
  const result = await t.db.transaction().execute(async (trx) => {
    // set local lasts until the transaction ends, and the transaction keeps both statements on one
    // connection. Sequential scans become expensive but not forbidden, so a Seq Scan still appears
    // where no index can serve.
    await trx.executeQuery(CompiledQuery.raw("set local enable_seqscan = off"));
    return trx.executeQuery<{ "QUERY PLAN": [{ Plan: PgPlanNode }] }>(
      CompiledQuery.raw(`explain (analyze, format json) ${query.sql}`, [...query.parameters]),
    );
  });
  const plan = result.rows[0]?.["QUERY PLAN"][0]?.Plan;
  if (plan === undefined) return ["no plan"];
  return flatten(plan).flatMap((node) => {
    const table = node["Relation Name"];
    // Skips steps that name no table, such as joins and sorts, and tables without a limit, such as
    // products. A bitmap index scan is skipped too, as the heap scan above it names the table.
    if (table === undefined || (OWN_ROWS[table] === undefined && table !== "redemption_codes")) return [];
    if (node["Node Type"] === "Seq Scan") return [`full scan of ${table}`];
    // PostgreSQL reports Actual Rows as an average per loop, so 1 row over 20 loops means 20 rows
    // read. Rows fetched and then discarded count too, because a filter over other users' rows
    // returns little but reads much.
    const read =
      (node["Actual Rows"] ?? 0) * (node["Actual Loops"] ?? 1) +
      (node["Rows Removed by Filter"] ?? 0) +
      (node["Rows Removed by Index Recheck"] ?? 0);
    // redemption_codes has no entry in OWN_ROWS. Each exchange holds one code, so the number of
    // exchanges serves instead: 30 + 25 = 55.
    const allowed = (OWN_ROWS[table] ?? OWN_EXCHANGES) + SLACK;
    return read > allowed
      ? [`${node["Node Type"]} on ${table} read ${read} rows (the user has ${allowed - SLACK})`]
      : [];
  });
}

describeEachDialect("list routes' query plans", (context) => {
  it("read only the signed-in user's rows, along an index in page order", async () => {
    const t = context();
    const fixture = await loadFixture(t);
    const { app, selects } = await recordingApp(t);
    try {
      const headers = { authorization: `Bearer ${fixture.token}` };
      const routes = [
        `/api/user/${fixture.userId}/items/history`,
        `/api/user/${fixture.userId}/items/history?page=4&per_page=20`,
        `/api/user/${fixture.userId}/items/history?item_type=seeds`,
        `/api/plans/${fixture.planId}/check-ins?page=2&page_size=20`,
        "/api/shop/exchange-records?page=1&page_size=20",
        `/api/users/${fixture.userId}/notifications?limit=20&offset=40`,
        `/api/users/${fixture.userId}/notifications/unread-count`,
        `/api/review/next?user_id=${fixture.userId}`,
        "/api/plans",
        `/api/user/${fixture.userId}/items`,
      ];
      // Problems are gathered over all routes before the check, so one failing run names each bad
      // query with its URL.
      const problems: Record<string, string[]> = {};
      for (const url of routes) {
        // Emptied in place because the recorder holds this very array; a new one would never be
        // filled.
        selects.length = 0;
        const answer = await app.inject({ url, headers });
        expect(answer.statusCode, `${url}: ${answer.body}`).toBe(200);
        // Without this, a route that recorded no select would pass with nothing examined.
        expect(selects.length, url).toBeGreaterThan(0);
        for (const query of [...selects]) {
          const found = await planProblems(t, query, t.dialect);
          if (found.length > 0) problems[`${url} → ${query.sql}`] = found;
        }
      }
      expect(problems).toEqual({});
    } finally {
      await app.close();
    }
  });
});
