import type { JsonObject } from "../models/json_reader";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import type { CalendarProvider } from "./calendar_provider";
import { Listenable } from "./listenable";

interface PlanState {
  allPlans: readonly JsonObject[];
  isLoading: boolean;
  error: string | null;
  checkInStatuses: Record<string, string>;
}

const CALENDAR_TO_CHECK_IN: Readonly<Record<string, string>> = {
  pending: "pending",
  checkedIn: "checkedIn",
  onVacation: "onVacation",
  missed: "missed",
};

function isHidden(plan: JsonObject): boolean {
  return plan.is_hidden === true;
}

/** The signed-in user's plans as the service last returned them (raw JSON until the plan model). */
export class PlanProvider extends Listenable {
  private state: PlanState = { allPlans: [], isLoading: false, error: null, checkInStatuses: {} };

  /** Installed by the home screen to pass hidden plan ids on to the calendar. */
  onHiddenPlansChanged: ((ids: Set<number>) => void) | null = null;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get allPlans(): readonly JsonObject[] {
    return this.state.allPlans;
  }

  /** The plans that are not hidden, in service order. */
  get plans(): readonly JsonObject[] {
    return this.state.allPlans.filter((plan) => !isHidden(plan));
  }

  get hiddenPlanIds(): Set<number> {
    const ids = new Set<number>();
    for (const plan of this.state.allPlans) {
      if (isHidden(plan) && typeof plan.id === "number") ids.add(plan.id);
    }
    return ids;
  }

  get isLoading(): boolean {
    return this.state.isLoading;
  }

  get error(): string | null {
    return this.state.error;
  }

  /** Plan-day key to check-in status name. */
  get checkInStatuses(): Readonly<Record<string, string>> {
    return this.state.checkInStatuses;
  }

  private update(changes: Partial<PlanState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (notify) this.notifyListeners();
  }

  /** Only hands the hidden plans to the calendar; the id itself is not kept. */
  setCurrentUserId(_userId: number): void {
    this._syncHiddenPlansToCalendar();
  }

  _syncHiddenPlansToCalendar(): void {
    this.onHiddenPlansChanged?.(this.hiddenPlanIds);
  }

  /** A failed load keeps the previous list, so the last known plans stay on screen. */
  async fetchPlans(token: string | null): Promise<void> {
    this.update({ isLoading: true });
    this.update({ error: null }, false);
    try {
      const response = await this.api.getPlans(token);
      if (response.success && response.data) {
        this.update({ allPlans: response.data }, false);
        this._syncHiddenPlansToCalendar();
      } else {
        this.update({ error: response.error ?? "获取计划列表失败" }, false);
      }
      this.notifyListeners();
    } catch (error) {
      this.update({ error: `获取计划列表失败: ${describeError(error)}` });
    }
    this.update({ isLoading: false });
  }

  syncCheckInStatusFromCalendar(calendar: CalendarProvider): void {
    const checkInStatuses = { ...this.state.checkInStatuses };
    for (const [key, status] of Object.entries(calendar.planDayStatuses)) {
      checkInStatuses[key] = CALENDAR_TO_CHECK_IN[status] ?? "notCheckedIn";
    }
    this.update({ checkInStatuses });
  }
}
