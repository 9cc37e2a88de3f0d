// Test-only: a small in-memory plan service behind the real plan and item holders, for the screens
// and flows that create plans, take vacation days, abandon or hide plans and claim seeds.
import { dateKey, planDayKey } from "@zuli/core";
import type { JsonObject } from "../models/json_reader";
import { Plan } from "../models/plan";
import { UserItems } from "../models/user_items";
import type { AppHolders } from "../providers/app_holders";
import { Listenable } from "../providers/listenable";
import { PlanProvider } from "../providers/plan_provider";
import { UserItemsProvider } from "../providers/user_items_provider";
import type { UploadProgress } from "../services/api/plan_api";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { FakeAuthProvider, FakeNotificationProvider } from "./screen_test_kit";

export const testUser = { id: 7, username: "zuli_fan", accessToken: "access-token" };

/** A plan as the service sends it: a daily reward plan of 100 yuan over March 2025 unless told. */
export function planJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    user_id: testUser.id,
    slogan: "坚持就是胜利",
    name: "每天读书10分钟",
    check_in_standard: "拍下书页",
    reward_description: "一本新书",
    mode: "reward",
    frequency: "daily",
    start_date: "2025-03-01",
    end_date: "2025-03-30",
    vacation_days: 10,
    total_vacation_days: 10,
    seed_count: 100,
    check_in_days: 30,
    reward_average_amount: 3,
    reward_remainder_amount: 10,
    status: "active",
    ...overrides,
  };
}

export function givenPlan(overrides: JsonObject = {}): Plan {
  return Plan.fromJson(planJson(overrides));
}

function itemsOf(seeds: number, stones: number): UserItems {
  return UserItems.fromJson({ id: 1, user_id: testUser.id, zulis: 0, weeds: 0, stones, seeds });
}

type Operation = "createPlan" | "takeVacation" | "abandonPlan" | "updatePlanFields" | "claimBonus";

export interface VacationRequest {
  content: string;
  images: readonly File[];
  planId: number;
  vacationDate: string;
}

/** Resolves when `release` is called; lets a test look at the screen while a request is open. */
export class Gate {
  private opened: (() => void) | null = null;
  private readonly promise = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  wait(): Promise<void> {
    return this.promise;
  }

  release(): void {
    this.opened?.();
  }
}

/** Answers like the service would, from the plans and items it holds. */
export class FakePlanService {
  plans: Plan[] = [];
  seeds = 500;
  stones = 0;
  /** The next call of the operation fails with this text. */
  readonly failures: Partial<Record<Operation, string>> = {};
  /** The next call of the operation waits for the gate before it answers. */
  readonly gates: Partial<Record<Operation, Gate>> = {};
  readonly created: JsonObject[] = [];
  readonly vacations: VacationRequest[] = [];
  readonly abandons: { planId: number; pendingSeeds: number }[] = [];
  readonly hides: number[] = [];
  createMessage: string | undefined = "计划创建成功";
  bonusStatus: JsonObject | null = { has_claimed: false };
  bonusClaims = 0;
  itemLoads = 0;

  private async answer<T>(operation: Operation, work: () => ApiResponse<T>): Promise<ApiResponse<T>> {
    const gate = this.gates[operation];
    delete this.gates[operation];
    if (gate) await gate.wait();
    else await Promise.resolve();
    const failure = this.failures[operation];
    delete this.failures[operation];
    if (failure !== undefined) return { success: false, error: failure };
    return work();
  }

  private replace(plan: Plan, changes: JsonObject): Plan {
    const next = Plan.fromJson({ ...plan.toJson(), ...changes });
    this.plans = this.plans.map((listed) => (listed.id === plan.id ? next : listed));
    return next;
  }

  private find(planId: number): Plan {
    const plan = this.plans.find((listed) => listed.id === planId);
    if (!plan) throw new Error(`no plan ${planId}`);
    return plan;
  }

  async getPlans(_token: string | null): Promise<ApiResponse<Plan[]>> {
    await Promise.resolve();
    return { success: true, data: [...this.plans] };
  }

  async getUserItems(_token: string | null, _userId: number): Promise<ApiResponse<UserItems>> {
    await Promise.resolve();
    this.itemLoads += 1;
    return { success: true, data: itemsOf(this.seeds, this.stones) };
  }

  createPlan(_token: string | null, payload: JsonObject): Promise<ApiResponse<JsonObject | null>> {
    return this.answer("createPlan", () => {
      this.created.push(payload);
      this.seeds -= Number(payload.seedCount);
      const result: ApiResponse<JsonObject | null> = { success: true, data: { id: 99 } };
      return this.createMessage === undefined ? result : { ...result, message: this.createMessage };
    });
  }

  takeVacation(
    _token: string | null,
    content: string,
    images: readonly File[] | null | undefined,
    planId: number,
    vacationDate: string,
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    onUploadProgress?.(300, 1000);
    return this.answer("takeVacation", () => {
      this.vacations.push({ content, images: images ?? [], planId, vacationDate });
      const plan = this.find(planId);
      this.seeds += plan.getAmountForDate(new Date());
      this.stones -= 1;
      this.replace(plan, { vacation_days: plan.vacationDays - 1 });
      return { success: true, data: {}, message: "休假成功" };
    });
  }

  abandonPlan(_token: string | null, pendingSeeds: number, planId: number): Promise<ApiResponse<Plan>> {
    return this.answer("abandonPlan", () => {
      this.abandons.push({ planId, pendingSeeds });
      const plan = this.find(planId);
      this.seeds += Math.floor(((plan.seedCount - pendingSeeds) * 4) / 5);
      return { success: true, data: this.replace(plan, { status: "cancelled", seed_count: pendingSeeds }) };
    });
  }

  updatePlanFields(_token: string | null, fields: JsonObject, planId: number): Promise<ApiResponse<Plan>> {
    return this.answer("updatePlanFields", () => {
      this.hides.push(planId);
      return { success: true, data: this.replace(this.find(planId), fields) };
    });
  }

  checkNewUserBonusStatus(_token: string | null, _userId: number): Promise<ApiResponse<JsonObject>> {
    return Promise.resolve(
      this.bonusStatus === null
        ? { success: false, error: "检查新用户奖励状态失败" }
        : { success: true, data: this.bonusStatus },
    );
  }

  claimNewUserBonus(_token: string | null, _userId: number): Promise<ApiResponse<JsonObject>> {
    return this.answer("claimBonus", () => {
      this.bonusClaims += 1;
      this.seeds += 200;
      return { success: true, data: {} };
    });
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

/** The calendar holder's part these flows use: statuses by plan and day, and the abandon clean-up. */
export class FakeCalendar extends Listenable {
  readonly statuses: Record<string, string> = {};
  readonly cleared: number[] = [];
  clearFails = false;

  setStatus(planId: number, day: string, status: string): void {
    this.statuses[planDayKey(planId, day)] = status;
  }

  getPlanDayStatus(planId: number, date: Date): string | undefined {
    return this.statuses[planDayKey(planId, dateKey(date))];
  }

  async clearPlanFromCalendar(_token: string | null, planId: number): Promise<void> {
    await Promise.resolve();
    if (this.clearFails) throw new Error("存储不可用");
    this.cleared.push(planId);
  }
}

export interface PlanTestBed {
  service: FakePlanService;
  auth: FakeAuthProvider;
  plan: PlanProvider;
  userItems: UserItemsProvider;
  calendar: FakeCalendar;
  holders: AppHolders;
}

/** A signed-in user (unless `signedIn` is false) whose plans and items the fake service holds. */
export async function planTestBed(
  options: { plans?: Plan[]; seeds?: number; signedIn?: boolean } = {},
): Promise<PlanTestBed> {
  const service = new FakePlanService();
  service.plans = options.plans ?? [];
  if (options.seeds !== undefined) service.seeds = options.seeds;
  const auth = new FakeAuthProvider();
  if (options.signedIn !== false) auth.user = { ...testUser };
  const plan = new PlanProvider(service.asApi());
  const userItems = new UserItemsProvider(service.asApi());
  const calendar = new FakeCalendar();
  await plan.fetchPlans(testUser.accessToken);
  if (options.signedIn !== false) await userItems.loadUserItems(testUser.accessToken, testUser.id);
  service.itemLoads = 0;
  const holders = { auth, plan, userItems, calendar, notification: new FakeNotificationProvider() };
  return { service, auth, plan, userItems, calendar, holders: holders as unknown as AppHolders };
}
