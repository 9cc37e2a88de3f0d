import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { StorageService } from "../utils/storage_service";
import { Listenable } from "./listenable";

interface CalendarState {
  calendarDays: Record<string, unknown>;
  focusedDate: Date;
  currentUserId: number | null;
  planDayStatuses: Record<string, string>;
  hiddenPlanIds: ReadonlySet<number>;
}

/** The plan-day status map behind the calendar, cached locally and synced with the service. */
export class CalendarProvider extends Listenable {
  private state: CalendarState = {
    calendarDays: {},
    focusedDate: new Date(),
    currentUserId: null,
    planDayStatuses: {},
    hiddenPlanIds: new Set(),
  };

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  get calendarDays(): Readonly<Record<string, unknown>> {
    return this.state.calendarDays;
  }

  get focusedDate(): Date {
    return this.state.focusedDate;
  }

  get currentUserId(): number | null {
    return this.state.currentUserId;
  }

  /** Plan-day key ("12_2025-03-07") to status name. */
  get planDayStatuses(): Readonly<Record<string, string>> {
    return this.state.planDayStatuses;
  }

  get hiddenPlanIds(): ReadonlySet<number> {
    return this.state.hiddenPlanIds;
  }

  private update(changes: Partial<CalendarState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (notify) this.notifyListeners();
  }

  setFocusedDate(date: Date): void {
    this.update({ focusedDate: date });
  }

  /** Switching to another user drops the previous user's calendar from memory. */
  setCurrentUserId(userId: number): void {
    if (userId === this.state.currentUserId) return;
    this.update({ currentUserId: userId, planDayStatuses: {}, calendarDays: {}, hiddenPlanIds: new Set() });
  }

  setHiddenPlanIds(ids: ReadonlySet<number>): void {
    this.update({ hiddenPlanIds: new Set(ids) });
  }

  /** Shows the local copy at once, then replaces it with the service's map when that arrives. */
  async loadCalendarData(token: string | null): Promise<void> {
    this.notifyListeners();
    try {
      const userId = this.state.currentUserId;
      const planDayStatuses = await StorageService.getPlanDayStatusData(userId);
      const calendarDays = await StorageService.getCalendarData();
      console.log(`📅 从本地加载日历数据，状态数量: ${Object.keys(planDayStatuses).length}`);
      this.update({ planDayStatuses, calendarDays });
      if (userId !== null) {
        console.log("📡 开始从后端加载日历数据...");
        const response = await this.api.getUserCalendarStatus(token, userId);
        if (response.success && response.data) {
          console.log(`✅ 后端返回日历数据，状态数量: ${Object.keys(response.data).length}`);
          await StorageService.savePlanDayStatusData(response.data, userId);
          this.update({ planDayStatuses: { ...response.data } }, false);
        } else {
          console.log(`⚠️ 后端未返回日历数据或请求失败: ${response.error ?? ""}`);
        }
      }
      this.notifyListeners();
    } catch (error) {
      console.log(`❌ 加载日历数据异常: ${describeError(error)}`);
      this.notifyListeners();
    }
  }

  /** At sign-out: memory is emptied now, local storage in the background. */
  clearCalendarData(): void {
    const userId = this.state.currentUserId;
    this.update({ calendarDays: {}, planDayStatuses: {} });
    void Promise.all([
      StorageService.clearCalendarData(),
      StorageService.clearPlanDayStatusData(userId),
    ]).catch((error: unknown) => console.log(`❌ 清除日历缓存失败: ${describeError(error)}`));
  }
}
