import { dateKey, planDayKey } from "@zuli/core";
import { CheckInStatus } from "../models/check_in";
import { Plan, type PlanDayStatus, PlanStatus } from "../models/plan";
import type { UploadProgress } from "../services/api/plan_api";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { StorageService } from "../utils/storage_service";
import type { Clock } from "./calendar_provider";
import { Listenable } from "./listenable";

/** What the plan holder needs of the calendar holder. */
export interface PlanDayStatusSource {
  readonly planDayStatuses: Readonly<Record<string, PlanDayStatus>>;
}

const CHECK_IN_STATUS_FOR: Readonly<Partial<Record<string, CheckInStatus>>> = {
  pending: CheckInStatus.pending,
  checkedIn: CheckInStatus.checkedIn,
  onVacation: CheckInStatus.onVacation,
  missed: CheckInStatus.missed,
};

/** The signed-in user's plans as the service last returned them, hidden ones included. */
export class PlanProvider extends Listenable {
  private planList: readonly Plan[] = [];
  private loading = false;
  private lastError: string | null = null;
  private statuses: Record<string, CheckInStatus> = {};

  /** Installed by the home screen to pass hidden plan ids on to the calendar. */
  onHiddenPlansChanged: ((ids: Set<number>) => void) | null = null;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly clock: Clock = () => new Date(),
  ) {
    super();
  }

  get allPlans(): readonly Plan[] {
    return this.planList;
  }

  /** The plans that are not hidden, in service order. */
  get plans(): readonly Plan[] {
    return this.planList.filter((plan) => !plan.isHidden);
  }

  get activePlans(): readonly Plan[] {
    return this.plans.filter((plan) => plan.status === PlanStatus.active);
  }

  get hiddenPlanIds(): Set<number> {
    return new Set(this.planList.filter((plan) => plan.isHidden).map((plan) => plan.id));
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get error(): string | null {
    return this.lastError;
  }

  /** Plan-day key to check-in status, as last copied from the calendar. */
  get checkInStatuses(): Readonly<Record<string, CheckInStatus>> {
    return this.statuses;
  }

  getPlanById(id: number): Plan | undefined {
    return this.planList.find((plan) => plan.id === id);
  }

  /** Hidden-ness lives in the plans themselves, so the id is not kept; only the calendar hears. */
  setCurrentUserId(_userId: number): void {
    this._syncHiddenPlansToCalendar();
  }

  _syncHiddenPlansToCalendar(): void {
    this.onHiddenPlansChanged?.(this.hiddenPlanIds);
  }

  /**
   * A failed load keeps the previous list, so the last known plans stay on screen; with none in
   * memory (the app was opened without a network) the list saved at the last success stands in.
   */
  async fetchPlans(token: string | null): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    this.lastError = null;
    try {
      const response = await this.api.getPlans(token);
      if (response.success && response.data) {
        this.planList = response.data;
        this._syncHiddenPlansToCalendar();
        await this._savePlanList();
      } else {
        this.lastError = response.error ?? "获取计划列表失败";
        await this._restoreSavedPlanList();
      }
      this.notifyListeners();
    } catch (error) {
      this.fail(`获取计划列表失败: ${describeError(error)}`);
      await this._restoreSavedPlanList();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private async _savePlanList(): Promise<void> {
    try {
      await StorageService.savePlanList(this.planList.map((plan) => plan.toJson()));
    } catch (error) {
      console.log(`⚠️ 保存计划列表失败: ${describeError(error)}`);
    }
  }

  private async _restoreSavedPlanList(): Promise<void> {
    if (this.planList.length > 0) return;
    try {
      this.planList = (await StorageService.getPlanList()).map((json) => Plan.fromJson(json));
      if (this.planList.length > 0) this._syncHiddenPlansToCalendar();
    } catch (error) {
      console.log(`⚠️ 读取本地计划列表失败: ${describeError(error)}`);
    }
  }

  /** For the screens that list every plan; the list already holds hidden ones. */
  fetchAllPlans(token: string | null): Promise<void> {
    return this.fetchPlans(token);
  }

  /** Only finished or abandoned plans may leave the calendar; an earlier error is not cleared. */
  async hidePlan(planId: number, token: string | null): Promise<boolean> {
    try {
      const plan = this.getPlanById(planId);
      if (!plan) return this.fail("计划不存在");
      if (plan.status !== PlanStatus.completed && plan.status !== PlanStatus.cancelled) {
        return this.fail("只有已完成或已取消的计划可以隐藏");
      }
      if (plan.isHidden) return true;
      const response = await this.api.updatePlanFields(token, { is_hidden: true }, planId);
      if (!response.success || !response.data) return this.fail(response.error ?? "隐藏计划失败");
      if (this.replacePlan(planId, response.data)) {
        this._syncHiddenPlansToCalendar();
        this.notifyListeners();
        console.log(`✅ 已隐藏计划 ID: ${planId}`);
      }
      return true;
    } catch (error) {
      return this.fail(`隐藏计划失败: ${describeError(error)}`);
    }
  }

  /** `pendingSeeds`: the seeds of days whose check-in still awaits review. */
  async abandonPlan(token: string | null, pendingSeeds: number, planId: number): Promise<boolean> {
    this.lastError = null;
    try {
      const response = await this.api.abandonPlan(token, pendingSeeds, planId);
      if (!response.success) return this.fail(response.error ?? "放弃计划失败");
      const returned = response.data;
      if (returned) {
        if (!this.replacePlan(returned.id, returned)) this.planList = [...this.planList, returned];
        this._syncHiddenPlansToCalendar();
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      return this.fail(`放弃计划失败: ${describeError(error)}`);
    }
  }

  /** Takes today off; the caller reloads plans and calendar, so the list is not touched here. */
  async takeVacation(
    token: string | null,
    planId: number,
    images: readonly File[] | null | undefined,
    content: string,
    onUploadProgress?: UploadProgress,
  ): Promise<boolean> {
    try {
      const plan = this.getPlanById(planId);
      if (!plan) return this.fail("计划不存在");
      if (plan.vacationDays < 1) return this.fail("没有剩余休假天数");
      const vacationDate = dateKey(this.clock());
      const response = await this.api.takeVacation(
        token,
        content,
        images,
        planId,
        vacationDate,
        onUploadProgress,
      );
      if (response.success) return true;
      return this.fail(response.error ?? "休假失败");
    } catch (error) {
      return this.fail(`休假失败: ${describeError(error)}`);
    }
  }

  /** Copies the calendar's statuses by name; entries the calendar no longer has stay. */
  syncCheckInStatusFromCalendar(calendar: PlanDayStatusSource): void {
    const statuses = { ...this.statuses };
    for (const [key, status] of Object.entries(calendar.planDayStatuses)) {
      statuses[key] = CHECK_IN_STATUS_FOR[status] ?? CheckInStatus.notCheckedIn;
    }
    this.statuses = statuses;
    this.notifyListeners();
  }

  getPlanCheckInStatus(planId: number, date: Date): CheckInStatus {
    return this.statuses[planDayKey(planId, date)] ?? CheckInStatus.notCheckedIn;
  }

  /** Only today, and only while nothing is recorded for it. */
  canCheckIn(planId: number, date: Date): boolean {
    return (
      dateKey(date) === dateKey(this.clock()) &&
      this.getPlanCheckInStatus(planId, date) === CheckInStatus.notCheckedIn
    );
  }

  private fail(text: string): false {
    this.lastError = text;
    this.notifyListeners();
    return false;
  }

  /** Puts the service's copy in place of the listed plan `id`; false when it is not listed. */
  private replacePlan(id: number, plan: Plan): boolean {
    const index = this.planList.findIndex((listed) => listed.id === id);
    if (index < 0) return false;
    this.planList = this.planList.map((listed, at) => (at === index ? plan : listed));
    return true;
  }
}
