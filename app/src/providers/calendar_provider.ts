import { compareDays, dateKey, dayToLocalDate, parseDay, parsePlanDayKey, planDayKey } from "@zuli/core";
import {
  CalendarDay,
  CalendarDayType,
  calendarDaysFromStorageJson,
  calendarDaysToStorageJson,
  ICON_KEY_FOR_STATUS,
} from "../models/calendar_day";
import { isPlanDayStatus, PlanDayStatus } from "../models/plan";
import type { CalendarRange } from "../services/api/calendar_api";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { StorageService } from "../utils/storage_service";
import { Listenable } from "./listenable";

export type Clock = () => Date;

/** Months read on each side of a shown month, so that a swipe finds its page ready. */
const MONTH_MARGIN = 1;

/** Months counted from year 0, so that neighbours differ by one. */
function monthIndexOf(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

function monthsAround(date: Date): number[] {
  const shown = monthIndexOf(date);
  const months: number[] = [];
  for (let month = shown - MONTH_MARGIN; month <= shown + MONTH_MARGIN; month += 1) months.push(month);
  return months;
}

function firstDayOfMonthIndex(month: number): Date {
  return new Date(Math.floor(month / 12), month % 12, 1);
}

function lastDayOfMonthIndex(month: number): Date {
  // Day 0 of the next month is the last day of this one.
  return new Date(Math.floor(month / 12), (month % 12) + 1, 0);
}

/** Runs of consecutive months as day ranges, both ends included. */
function rangesOfMonths(months: ReadonlySet<number>): CalendarRange[] {
  const sorted = [...months].sort((a, b) => a - b);
  const ranges: CalendarRange[] = [];
  let runStart: number | null = null;
  sorted.forEach((month, index) => {
    runStart ??= month;
    const next = sorted[index + 1];
    if (next === month + 1) return;
    ranges.push({
      from: dateKey(firstDayOfMonthIndex(runStart)),
      to: dateKey(lastDayOfMonthIndex(month)),
    });
    runStart = null;
  });
  return ranges;
}

function monthsOfRange(range: CalendarRange): number[] {
  const months: number[] = [];
  const last = monthIndexOf(dayToLocalDate(range.to));
  for (let month = monthIndexOf(dayToLocalDate(range.from)); month <= last; month += 1) months.push(month);
  return months;
}

type StatusMap = Record<string, PlanDayStatus>;

function knownStatuses(stored: Readonly<Record<string, string>>): StatusMap {
  const statuses: StatusMap = {};
  for (const [key, value] of Object.entries(stored)) {
    if (isPlanDayStatus(value)) statuses[key] = value;
    else console.log(`Unknown plan day status: ${value}`);
  }
  return statuses;
}

/** The day of a key of exactly the form "<id>_<YYYY-MM-DD>", or null. */
function dayOfPlanDayKey(key: string): string | null {
  const parts = key.split("_");
  const day = parts[1];
  return parts.length === 2 && day !== undefined && parseDay(day) !== null ? day : null;
}

// The service may know statuses this client does not; they still mark a due day.
function statusesFromService(data: Readonly<Record<string, string>>): StatusMap {
  const statuses: StatusMap = {};
  for (const [key, value] of Object.entries(data)) {
    statuses[key] = isPlanDayStatus(value) ? value : PlanDayStatus.planned;
  }
  return statuses;
}

/**
 * The plan-day status map behind the calendar's icons, with the per-day counts derived from it.
 * The local copy is shown first; the service's copy of the months in view, when it comes, replaces
 * the local entries of those months.
 */
export class CalendarProvider extends Listenable {
  private days: Record<string, CalendarDay> = {};
  private statuses: StatusMap = {};
  private hiddenIds: ReadonlySet<number> = new Set();
  private focused: Date;
  private userId: number | null = null;
  /** Months (`monthIndexOf`) read from the service since the last full load. */
  private loadedMonths = new Set<number>();

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly clock: Clock = () => new Date(),
  ) {
    super();
    this.focused = clock();
  }

  /** Date key to day; only days that have been counted. */
  get calendarDays(): Readonly<Record<string, CalendarDay>> {
    return this.days;
  }

  /** Plan-day key ("12_2025-03-07") to status: the source of every icon. */
  get planDayStatuses(): Readonly<StatusMap> {
    return this.statuses;
  }

  get focusedDate(): Date {
    return this.focused;
  }

  get currentUserId(): number | null {
    return this.userId;
  }

  get hiddenPlanIds(): ReadonlySet<number> {
    return this.hiddenIds;
  }

  getCalendarDay(date: Date): CalendarDay {
    return this.days[this._getDateKey(date)] ?? this._createDefaultDay(date);
  }

  getPlanDayStatus(planId: number, date: Date): PlanDayStatus | undefined {
    return this.statuses[this._getPlanDayKey(planId, date)];
  }

  /**
   * Writes one entry without recounting or notifying: the calendar tab lays out many days, then
   * recounts with `_updateCalendarIconsForDate` and lets the next redraw show them.
   */
  setPlanDayStatus(planId: number, date: Date, status: PlanDayStatus): void {
    this.statuses[this._getPlanDayKey(planId, date)] = status;
  }

  setFocusedDate(date: Date): void {
    this.focused = new Date(date.getTime());
    this.notifyListeners();
  }

  /** Switching to another user drops the previous user's calendar from memory. */
  setCurrentUserId(userId: number): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.statuses = {};
    this.days = {};
    this.hiddenIds = new Set();
    this.loadedMonths = new Set();
    this.notifyListeners();
  }

  setHiddenPlanIds(ids: ReadonlySet<number>): void {
    this.hiddenIds = new Set(ids);
    this._updateAllCalendarIcons();
    this.notifyListeners();
  }

  updateAllCalendarIcons(): void {
    this._updateAllCalendarIcons();
    this.notifyListeners();
  }

  /**
   * Shows the device's copy at once, then reads from the service the months around today and around
   * the focused day; within those months the service's answer replaces the local entries.
   */
  async loadCalendarData(token: string | null): Promise<void> {
    this.notifyListeners();
    try {
      const userId = this.userId;
      this.statuses = knownStatuses(await StorageService.getPlanDayStatusData(userId));
      this.days = calendarDaysFromStorageJson(await StorageService.getCalendarData());
      console.log(`📅 从本地加载日历数据，状态数量: ${Object.keys(this.statuses).length}`);
      this._updateAllCalendarIcons();
      this.notifyListeners();

      if (userId !== null) {
        console.log("📡 开始从后端加载日历数据...");
        this.loadedMonths = new Set();
        const months = new Set([...monthsAround(this.clock()), ...monthsAround(this.focused)]);
        await this.readMonths(token, userId, months);
      }
      this.notifyListeners();
    } catch (error) {
      console.log(`❌ 加载日历数据异常: ${describeError(error)}`);
      this.notifyListeners();
    }
  }

  /**
   * After a swipe: reads the months around `date` that have not been read since the last full load,
   * so that the cost of a read follows what is shown, not the user's whole history.
   */
  async loadMonthsAround(token: string | null, date: Date): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const months = new Set(monthsAround(date).filter((month) => !this.loadedMonths.has(month)));
    if (months.size === 0) return;
    try {
      if (await this.readMonths(token, userId, months)) this.notifyListeners();
    } catch (error) {
      console.log(`❌ 加载日历数据异常: ${describeError(error)}`);
    }
  }

  /** One request per run of consecutive months; true when any answer was merged. */
  private async readMonths(
    token: string | null,
    userId: number,
    months: ReadonlySet<number>,
  ): Promise<boolean> {
    let merged = false;
    for (const range of rangesOfMonths(months)) {
      const response = await this.api.getUserCalendarStatus(token, userId, range);
      // The user may have changed while the answer was on its way.
      if (this.userId !== userId) return merged;
      if (!response.success || !response.data) {
        console.log(`⚠️ 后端未返回日历数据或请求失败: ${response.error ?? ""}`);
        continue;
      }
      console.log(`✅ 后端返回日历数据，状态数量: ${Object.keys(response.data).length}`);
      const fromService = statusesFromService(response.data);
      const today = this._getDateKey(this.clock());
      for (const [key, status] of Object.entries(fromService)) {
        if (key.includes(today)) console.log(`  今日状态: ${key} => ${status}`);
      }
      this.mergeRange(range, fromService);
      for (const month of monthsOfRange(range)) this.loadedMonths.add(month);
      merged = true;
    }
    if (merged) {
      console.log(`📊 转换后的状态数据: ${Object.keys(this.statuses).length} 条`);
      await StorageService.savePlanDayStatusData(this.statuses, userId);
    }
    return merged;
  }

  /**
   * The service is the authority for the days of `range`: local entries there that it does not have
   * are dropped, and the days they leave empty are recounted. Entries outside the range stay.
   */
  private mergeRange(range: CalendarRange, fromService: StatusMap): void {
    const kept: StatusMap = {};
    const emptied = new Set<string>();
    for (const [key, status] of Object.entries(this.statuses)) {
      const day = parsePlanDayKey(key)?.day;
      if (day !== undefined && compareDays(range.from, day) <= 0 && compareDays(day, range.to) <= 0) {
        emptied.add(day);
      } else {
        kept[key] = status;
      }
    }
    this.statuses = { ...kept, ...fromService };
    this._updateAllCalendarIcons();
    for (const day of emptied) this._updateCalendarIconsForDate(dayToLocalDate(day));
  }

  /** Stores locally, then sends the whole map to the service without waiting for its answer. */
  async saveCalendarData(token: string | null): Promise<void> {
    try {
      const userId = this.userId;
      await StorageService.saveCalendarData(calendarDaysToStorageJson(this.days));
      const statusData = { ...this.statuses };
      await StorageService.savePlanDayStatusData(statusData, userId);
      console.log(`✅ 本地缓存已保存，状态数量: ${Object.keys(statusData).length}`);
      if (userId === null || !token) {
        console.log(`⚠️ 无法同步到后端：userId=${userId}, accessToken=${token ? "有" : "无"}`);
        return;
      }
      console.log(`📤 开始同步到后端，数据量: ${Object.keys(statusData).length}`);
      void this.upload(token, statusData, userId);
    } catch (error) {
      console.log(`❌ 保存日历数据异常: ${describeError(error)}`);
      this.notifyListeners();
    }
  }

  private async upload(token: string, statusData: Record<string, string>, userId: number): Promise<void> {
    try {
      const response = await this.api.saveUserCalendarStatus(token, statusData, userId);
      if (response.success) console.log("✅ 后端同步成功");
      else console.log(`❌ 后端同步失败: ${response.error ?? ""}`);
    } catch (error) {
      console.log(`❌ 后端同步异常: ${describeError(error)}`);
    }
  }

  /**
   * After an abandon: drops the plan's `planned` entries from today on. Past days and days that
   * already have another status stay, so the plan's history remains on the calendar.
   */
  async clearPlanFromCalendar(token: string | null, planId: number): Promise<void> {
    const today = this._getDateKey(this.clock());
    const prefix = `${planId}_`;
    const affectedDays = new Set<string>();
    const kept: StatusMap = {};
    for (const [key, status] of Object.entries(this.statuses)) {
      const day = key.startsWith(prefix) && status === PlanDayStatus.planned ? dayOfPlanDayKey(key) : null;
      if (day !== null && compareDays(day, today) >= 0) affectedDays.add(day);
      else kept[key] = status;
    }
    this.statuses = kept;
    for (const day of affectedDays) this._updateCalendarIconsForDate(dayToLocalDate(day));
    await this.saveCalendarData(token);
    this.notifyListeners();
  }

  /** At sign-out: memory is emptied now, the device's copies in the background. */
  clearCalendarData(): void {
    const userId = this.userId;
    this.days = {};
    this.statuses = {};
    this.loadedMonths = new Set();
    void Promise.all([
      StorageService.clearCalendarData(),
      StorageService.clearPlanDayStatusData(userId),
    ]).catch((error: unknown) => console.log(`❌ 清除日历缓存失败: ${describeError(error)}`));
    this.notifyListeners();
  }

  _getDateKey(date: Date): string {
    return dateKey(date);
  }

  _getPlanDayKey(planId: number, date: Date): string {
    return planDayKey(planId, date);
  }

  _createDefaultDay(date: Date): CalendarDay {
    return new CalendarDay(date, CalendarDayType.normal, null);
  }

  /** Recounts one day from the status map, leaving hidden plans out; does not notify. */
  _updateCalendarIconsForDate(date: Date): void {
    const key = this._getDateKey(date);
    const statusesOfDay: PlanDayStatus[] = [];
    for (const [entryKey, status] of Object.entries(this.statuses)) {
      if (!entryKey.endsWith(key)) continue;
      const parsed = parsePlanDayKey(entryKey);
      if (parsed === null) {
        console.log(`⚠️ 解析计划ID失败: ${entryKey}`);
        continue;
      }
      // "1_12025-03-07" also ends in "2025-03-07" but belongs to another year.
      if (parsed.day !== key || this.hiddenIds.has(parsed.planId)) continue;
      statusesOfDay.push(status);
    }
    this.days[key] = this.getCalendarDay(date).copyWith(iconCountsOf(statusesOfDay));
  }

  /**
   * Recounts every day that has an entry; days left without entries keep their counts. One pass
   * over the map groups the entries by day, so a swipe does not rescan the map for every date.
   */
  _updateAllCalendarIcons(): void {
    const statusesByDay = new Map<string, PlanDayStatus[]>();
    for (const [entryKey, status] of Object.entries(this.statuses)) {
      const parts = entryKey.split("_");
      if (parts.length < 2) continue;
      const dayText = parts.slice(1).join("_");
      if (parseDay(dayText) === null) {
        console.log(`解析日期失败: ${dayText}`);
        continue;
      }
      let statusesOfDay = statusesByDay.get(dayText);
      if (statusesOfDay === undefined) {
        statusesOfDay = [];
        statusesByDay.set(dayText, statusesOfDay);
      }
      const parsed = parsePlanDayKey(entryKey);
      if (parsed === null) {
        console.log(`⚠️ 解析计划ID失败: ${entryKey}`);
        continue;
      }
      if (!this.hiddenIds.has(parsed.planId)) statusesOfDay.push(status);
    }
    for (const [dayText, statusesOfDay] of statusesByDay) {
      this.days[dayText] = this.getCalendarDay(dayToLocalDate(dayText)).copyWith(iconCountsOf(statusesOfDay));
    }
  }
}

function iconCountsOf(statuses: readonly PlanDayStatus[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) {
    const icon = ICON_KEY_FOR_STATUS[status];
    counts[icon] = (counts[icon] ?? 0) + 1;
  }
  return counts;
}
