import { sql } from "kysely";
import { expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrate.js";
import { inTransaction } from "../src/db/transaction.js";
import { uniqueViolationColumn } from "../src/db/unique_violation.js";
import { ApiError } from "../src/http/api_error.js";
import { countUnreadOfUser } from "../src/queries/notifications.js";
import { hitCounter, peekCounter } from "../src/queries/rate_counters.js";
import { findUserById, insertUser } from "../src/queries/users.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const newUser = (t: TestContext, username: string, phone: string) =>
  insertUser(t.db, { username, phone, email: null, passwordHash: "x", now: t.clock.now() });

const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error,
  );

describeEachDialect("database layer", (context) => {
  it("reads booleans and timestamps back as boolean and Date", async () => {
    const t = context();
    const { id } = await newUser(t, "reader01", "13800000001");
    const user = await findUserById(t.db, id);
    expect(user).toMatchObject({ isActive: true, createdAt: t.clock.now(), deactivatedAt: null, balance: 0 });
  });

  it.each([
    ["username", "taken001", "13800000009"],
    ["phone", "fresh0001", "13800000001"],
  ])("names the %s column of a unique violation", async (column, username, phone) => {
    const t = context();
    await newUser(t, "taken001", "13800000001");
    expect(uniqueViolationColumn(await failureOf(newUser(t, username, phone)))).toBe(column);
  });

  it("counts hits in a window and starts again once it ran out", async () => {
    const t = context();
    const resetsAt = new Date(t.clock.now().getTime() + 60_000);
    await hitCounter(t.db, "k", t.clock.now(), resetsAt);
    expect(await hitCounter(t.db, "k", t.clock.now(), new Date(0))).toEqual({ hits: 2, resetsAt });

    t.clock.advance({ seconds: 60 });
    expect(await peekCounter(t.db, "k", t.clock.now())).toBeNull();
    const next = new Date(t.clock.now().getTime() + 60_000);
    expect(await hitCounter(t.db, "k", t.clock.now(), next)).toEqual({ hits: 1, resetsAt: next });
  });

  it("commits the writes before a refusal that keeps changes, and rolls back any other failure", async () => {
    const t = context();
    const keep = inTransaction(t.db, async (trx) => {
      await newUser({ ...t, db: trx }, "kept0001", "13800000001");
      throw new ApiError(400, "refused", { keepChanges: true });
    });
    const drop = inTransaction(t.db, async (trx) => {
      await newUser({ ...t, db: trx }, "dropped01", "13800000002");
      throw new ApiError(400, "refused");
    });
    await expect(keep).rejects.toThrow("refused");
    await expect(drop).rejects.toThrow("refused");
    const names = await t.db.selectFrom("users").select("username").execute();
    expect(names).toEqual([{ username: "kept0001" }]);
  });

  it("migrates an up-to-date database without changing it", async () => {
    const t = context();
    expect((await t.whileMigrating(() => migrateToLatest(t.database))).results).toEqual([]);
  });

  it("takes a migration whose number is below one the database already ran", async () => {
    const t = context();
    // As if the index had arrived after a later-numbered migration was applied.
    await t.whileChangingSchema(() => t.db.schema.dropIndex("plan_days_user_day").execute());
    await sql`delete from kysely_migration where name = ${"0007_plan_days_by_day"}`.execute(t.db);

    const outcome = await t.whileMigrating(() => migrateToLatest(t.database));

    expect(outcome.results).toEqual([
      { migrationName: "0007_plan_days_by_day", direction: "Up", status: "Success" },
    ]);
  });
  it("runs a query compiled once with each call's own values, on every connection and in a transaction", async () => {
    const t = context();
    const unreadOf = async (userId: number, unread: number) => {
      const rows = Array.from({ length: unread }, () => ({
        user_id: userId,
        type: "review_approved",
        title: "t",
        content: "c",
        data: null,
        is_read: false,
        created_at: t.clock.now(),
      }));
      if (rows.length > 0) await t.db.insertInto("notifications").values(rows).execute();
      return { userActive: true, unread };
    };
    const users = await Promise.all([0, 1, 2].map((n) => newUser(t, `counted0${n}`, `1380000001${n}`)));
    const expected = await Promise.all(users.map((user, n) => unreadOf(user.id, n * 2)));
    // Interleaved and at once, so that the pool hands out several connections.
    const order = [0, 1, 2, 1, 0, 2, 2, 0, 1];
    const answers = await Promise.all(order.map((n) => countUnreadOfUser(t.db, users[n]?.id ?? 0)));
    expect(answers).toEqual(order.map((n) => expected[n]));
    const inside = await t.db.transaction().execute((trx) => countUnreadOfUser(trx, users[2]?.id ?? 0));
    expect(inside).toEqual(expected[2]);
    expect(await countUnreadOfUser(t.db, 999_999)).toEqual({ userActive: false, unread: 0 });
  });
});
