import { expect, it } from "vitest";
import { inTransaction } from "../src/db/transaction.js";
import type { ItemType } from "../src/domain/item_types.js";
import { applyItemChange } from "../src/domain/items.js";
import type { Answer } from "./support/builders.js";
import {
  get,
  givenItems,
  itemsOf,
  postAs,
  type SignedInUser,
  signedInUser,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

async function change(t: TestContext, userId: number, itemType: ItemType, delta: number, reason: string) {
  await inTransaction(t.db, (trx) =>
    applyItemChange(trx, { userId, itemType, delta, reason, now: t.clock.now() }),
  );
  t.clock.advance({ minutes: 1 });
}

type HistoryBody = {
  history: { reason: string; change_amount: number; balance_after: number }[];
  total: number;
};

/** The test clock's start, as the wire writes it. */
const CREATED_AT = "2026-12-20T03:42:00.000";

/** The items answer: every count (zero unless given) and both times in the wire's form. */
const itemsBody = (userId: number, counts: Record<string, number>, updatedAt: string) => ({
  items: {
    id: expect.any(Number),
    user_id: userId,
    zulis: 0,
    weeds: 0,
    stones: 0,
    seeds: 0,
    scissors: 0,
    energy: 0,
    ...counts,
    created_at: CREATED_AT,
    updated_at: updatedAt,
  },
});

describeEachDialect("items", (context) => {
  it("answers a new user's items with every count at zero", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect(await get(t, `/api/user/${user.id}/items`, user)).toEqual({
      status: 200,
      body: itemsBody(user.id, {}, CREATED_AT),
    });
  });

  it("answers every count and both times in the wire's form once they have moved", async () => {
    const t = context();
    const user = await signedInUser(t);
    await get(t, `/api/user/${user.id}/items`, user);
    const moved = { zulis: 1_234_567, weeds: 2, stones: 3, seeds: 45, scissors: 6, energy: 7 };
    await t.db
      .updateTable("user_items")
      .set({ ...moved, updated_at: new Date("2027-01-02T09:08:07.654Z") })
      .where("user_id", "=", user.id)
      .execute();
    expect((await get(t, `/api/user/${user.id}/items`, user)).body).toEqual(
      itemsBody(user.id, moved, "2027-01-02T09:08:07.654"),
    );
  });

  it("refuses a debit larger than the balance and keeps count and ledger as they were", async () => {
    const t = context();
    const user = await signedInUser(t);
    await givenItems(t, user.id, { seeds: 5 });
    await expect(change(t, user.id, "seeds", -6, "创建计划：x")).rejects.toMatchObject({
      status: 400,
      message: "种子不足",
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 5 });
    expect(await t.db.selectFrom("item_ledger").selectAll().execute()).toEqual([]);
  });

  it("pages the history newest first and filters it by item type", async () => {
    const t = context();
    const user = await signedInUser(t);
    await change(t, user.id, "seeds", 200, "奖励：新用户体验");
    await change(t, user.id, "seeds", -100, "创建计划：读书");
    await change(t, user.id, "stones", 10, "创建计划：读书");
    await change(t, user.id, "seeds", 3, "休假：读书");
    await change(t, user.id, "stones", -1, "休假：读书");
    const other = await signedInUser(t);
    await change(t, other.id, "seeds", 200, "奖励：新用户体验");

    const history = (query: string) => get(t, `/api/user/${user.id}/items/history?${query}`, user);
    const firstPage = await history("item_type=seeds&page=1&per_page=2");
    expect(firstPage.body).toEqual({
      history: [
        {
          id: expect.any(Number),
          user_id: user.id,
          item_type: "seeds",
          change_amount: 3,
          balance_after: 103,
          reason: "休假：读书",
          plan_id: null,
          check_in_id: null,
          created_at: "2026-12-20T03:45:00.000",
        },
        expect.objectContaining({ change_amount: -100, balance_after: 100, reason: "创建计划：读书" }),
      ],
      page: 1,
      per_page: 2,
      total: 3,
    });
    const secondPage = (await history("item_type=seeds&page=2&per_page=2")).body as HistoryBody;
    expect(secondPage.history.map((entry) => entry.reason)).toEqual(["奖励：新用户体验"]);
    expect(((await history("item_type=seeds&page=3&per_page=2")).body as HistoryBody).history).toEqual([]);
    const stones = (await history("item_type=stones")).body as HistoryBody;
    expect(stones.history.map((entry) => entry.change_amount)).toEqual([-1, 10]);
    expect(((await history("")).body as HistoryBody).total).toBe(5);
  });

  it.each([
    ["item_type=gold", "物品类型无效"],
    ["page=0", "页码无效"],
    ["per_page=101", "每页数量应为1到100"],
    ["per_page=abc", "每页数量应为1到100"],
  ])("refuses the history query %s", async (query, error) => {
    const t = context();
    const user = await signedInUser(t);
    expect(await get(t, `/api/user/${user.id}/items/history?${query}`, user)).toEqual({
      status: 400,
      body: { error },
    });
  });

  it.each(["/items", "/items/history?item_type=seeds"])("refuses another user's %s", async (path) => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    expect(await get(t, `/api/user/${other.id}${path}`, user)).toEqual({
      status: 403,
      body: { error: "无权访问其他用户的数据" },
    });
  });
});

describeEachDialect("new-user bonus", (context) => {
  it("grants 200 seeds once and then reports it as claimed", async () => {
    const t = context();
    const user = await signedInUser(t);
    expect((await postAs(t, "/api/payment/new-user-bonus/claim", user, { user_id: user.id })).status).toBe(
      200,
    );
    expect(await postAs(t, "/api/payment/new-user-bonus/claim", user, { user_id: user.id })).toEqual({
      status: 409,
      body: { error: "您已领取过新用户体验奖励" },
    });
    expect((await get(t, "/api/payment/new-user-bonus/status", user)).body).toEqual({
      data: { has_claimed: true, claimed_at: "2026-12-20T03:42:00.000", bonus_seeds: 200 },
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 200 });
  });

  it("credits two claims sent at once only once", async () => {
    const t = context();
    const user = await signedInUser(t);
    const claim = () => postAs(t, "/api/payment/new-user-bonus/claim", user, { user_id: user.id });
    const answers = await Promise.all([claim(), claim()]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 200 });
    const ledger = await t.db.selectFrom("item_ledger").select(["delta", "reason"]).execute();
    expect(ledger).toEqual([{ delta: 200, reason: "奖励：新用户体验" }]);
  });

  it.each<[string, (t: TestContext, user: SignedInUser, other: SignedInUser) => Promise<Answer>]>([
    [
      "the status",
      (t, user, other) => get(t, `/api/payment/new-user-bonus/status?user_id=${other.id}`, user),
    ],
    [
      "a claim",
      (t, user, other) => postAs(t, "/api/payment/new-user-bonus/claim", user, { user_id: other.id }),
    ],
  ])("refuses %s for another user", async (_, request) => {
    const t = context();
    const user = await signedInUser(t);
    const other = await signedInUser(t);
    expect(await request(t, user, other)).toEqual({ status: 403, body: { error: "无权访问其他用户的数据" } });
    expect(await t.db.selectFrom("new_user_bonus_claims").selectAll().execute()).toEqual([]);
  });
});
