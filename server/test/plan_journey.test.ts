/*
 * Walks one new user over HTTP through a bonus, a plan, a day off and giving the plan up. The
 * steps share one user and one plan and must run in this order, because each expected balance
 * starts from the one before: seeds go 200, 100, 103, 180 and stones 10, 9. Answers are checked
 * against the stored balances along the way, and the ledger at the end has to account for each
 * movement.
 */
import { planDayKey } from "@zuli/core";
import { expect, it } from "vitest";
import {
  get,
  itemsOf,
  ledgerOf,
  PNG_BYTES,
  planPayload,
  planRow,
  postAs,
  putAs,
  sendForm,
  signedInUser,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect } from "./support/test_context.js";

describeEachDialect("a new user's first plan", (context) => {
  it("claims the bonus, stakes a plan, takes today off and abandons it, with every figure the dialogs show", async () => {
    const t = context();
    const user = await signedInUser(t);

    expect((await get(t, `/api/payment/new-user-bonus/status?user_id=${user.id}`, user)).body).toMatchObject({
      data: { has_claimed: false },
    });
    // The 200 seeds awarded here pay for the 100-seed stake below, so no balance is planted for
    // this user.
    const claimed = await postAs(t, "/api/payment/new-user-bonus/claim", user, { user_id: user.id });
    expect(claimed.status).toBe(200);
    expect(claimed.body.data).toEqual({ has_claimed: true, seeds_awarded: 200, seeds: 200 });

    // Daily, 100 yuan over 30 days: 3 per check-in, 10 more on the last day, 10 vacation days.
    const created = await postAs(t, "/api/plans", user, planPayload(t));
    expect(created.status).toBe(201);
    const plan = created.body.data as { id: number; seed_count: number };
    expect(created.body.data).toMatchObject({
      seed_count: 100,
      reward_average_amount: 3,
      reward_remainder_amount: 10,
      vacation_days: 10,
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 100, stones: 10 });

    // The calendar entry is keyed by plan and day. It is set to "planned" first, so the later read
    // proves that the vacation itself turned it into "onVacation".
    const todayKey = planDayKey(plan.id, today(t));
    await putAs(t, `/api/users/${user.id}/calendar-status`, user, { status_data: { [todayKey]: "planned" } });

    // A day off costs one stone and hands back that day's share of the stake: stones 10 − 1 = 9,
    // seeds 100 + 3 = 103, and the plan keeps 100 − 3 = 97.
    const vacation = await sendForm(
      t,
      `/api/plans/${plan.id}/vacation`,
      user,
      { vacation_date: today(t), content: "发烧了，休息一天" },
      [{ field: "images", file: { name: "vacation_0.jpg", bytes: PNG_BYTES } }],
    );
    expect(vacation.status, JSON.stringify(vacation.body)).toBe(200);
    expect(vacation.body).toMatchObject({
      message: "休假成功",
      data: {
        type: "vacation",
        vacation_date: today(t),
        content: "发烧了，休息一天",
        images_count: 1,
        stones_used: 1,
        seeds_returned: 3,
        remaining_vacation_days: 9,
        plan: { id: plan.id, vacation_days: 9, seed_count: 97 },
      },
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 103, stones: 9 });
    expect((await get(t, `/api/users/${user.id}/calendar-status`, user)).body).toMatchObject({
      data: { status_data: { [todayKey]: "onVacation" } },
    });

    // The return is worked out from the 97 seeds still in the plan, not the original 100: 77.6 is
    // rounded down, 97 − 77 = 20 is kept, and the balance becomes 103 + 77 = 180.
    const abandoned = await postAs(t, `/api/plans/${plan.id}/abandon`, user, { pending_seeds: 0 });
    expect(abandoned.status).toBe(200);
    // ⌊(97 − 0) × 0.8⌋ back, the rest is the fee.
    expect(abandoned.body).toMatchObject({
      message: "放弃计划成功",
      data: { id: plan.id, status: "cancelled", seed_count: 0 },
      pending_seeds: 0,
      returned_seeds: 77,
      deducted_seeds: 20,
    });
    expect(await itemsOf(t, user.id)).toMatchObject({ seeds: 180, stones: 9 });
    expect(await planRow(t, plan.id)).toMatchObject({ status: "cancelled", seed_count: 0 });

    // Comparing the whole array fixes the number and order of entries. Each balance_after
    // continues from the previous entry of the same item_type, so seeds and stones form two
    // separate chains.
    expect(await ledgerOf(t, user.id)).toEqual([
      { item_type: "seeds", delta: 200, balance_after: 200, reason: "奖励：新用户体验", plan_id: null },
      {
        item_type: "seeds",
        delta: -100,
        balance_after: 100,
        reason: "创建计划：每天读书10分钟",
        plan_id: plan.id,
      },
      {
        item_type: "stones",
        delta: 10,
        balance_after: 10,
        reason: "创建计划：每天读书10分钟",
        plan_id: plan.id,
      },
      { item_type: "stones", delta: -1, balance_after: 9, reason: "休假：每天读书10分钟", plan_id: plan.id },
      { item_type: "seeds", delta: 3, balance_after: 103, reason: "休假：每天读书10分钟", plan_id: plan.id },
      {
        item_type: "seeds",
        delta: 77,
        balance_after: 180,
        reason: "放弃计划：每天读书10分钟",
        plan_id: plan.id,
      },
    ]);
  });
});
