// Test-only: plans and real calendar/plan holders on a fake service, for the calendar tab's tests.
import { Plan } from "../../models/plan";
import { MemoryPreferences } from "../../platform/preferences";
import type { AppHolders } from "../../providers/app_holders";
import { CalendarProvider } from "../../providers/calendar_provider";
import { Listenable } from "../../providers/listenable";
import { PlanProvider } from "../../providers/plan_provider";
import type { CalendarRange } from "../../services/api/calendar_api";
import type { ApiResponse } from "../../services/api_response";
import type { ApiService } from "../../services/api_service";
import { StorageService } from "../../utils/storage_service";
import { FakeAuthProvider, FakeNotificationProvider } from "../screen_test_kit";

let nextPlanId = 1;

/** An active, daily reward plan of 2025 worth 10 Zuli a day, with `fields` in service JSON form. */
export function planFrom(fields: Record<string, unknown> = {}): Plan {
  const id = nextPlanId++;
  return Plan.fromJson({
    id,
    user_id: 7,
    slogan: "每天进步一点点",
    name: `计划${id}`,
    check_in_standard: "拍照为证",
    reward_description: "一杯奶茶",
    mode: "reward",
    frequency: "daily",
    start_date: "2025-01-01",
    end_date: "2025-12-31",
    vacation_days: 3,
    seed_count: 100,
    check_in_days: 365,
    reward_average_amount: 10,
    reward_remainder_amount: 0,
    status: "active",
    zulis: 20,
    weeds: 1,
    is_hidden: false,
    ...fields,
  });
}

/** The service as the calendar tab's holders see it: plans, a status map, and what was saved. */
export class FakePlanService {
  plans: Plan[] = [];
  statuses: Record<string, string> = {};
  readonly saved: Record<string, string>[] = [];
  planRequests = 0;
  readonly calendarRanges: string[] = [];

  readonly api = {
    getPlans: async (): Promise<ApiResponse<Plan[]>> => {
      this.planRequests += 1;
      return { success: true, data: [...this.plans] };
    },
    // Like the service: a range of days answers only the entries of those days.
    getUserCalendarStatus: async (
      _token: string,
      _userId: number,
      range?: CalendarRange,
    ): Promise<ApiResponse<Record<string, string>>> => {
      if (range) this.calendarRanges.push(`${range.from}..${range.to}`);
      const inRange = ([key]: [string, string]) => {
        const day = key.slice(key.indexOf("_") + 1);
        return !range || (range.from <= day && day <= range.to);
      };
      return { success: true, data: Object.fromEntries(Object.entries(this.statuses).filter(inRange)) };
    },
    saveUserCalendarStatus: async (
      _token: string,
      statusData: Record<string, string>,
    ): Promise<ApiResponse<void>> => {
      this.saved.push({ ...statusData });
      return { success: true };
    },
  } as unknown as ApiService;
}

export function useMemoryStorage(): void {
  StorageService.configure({
    preferences: new MemoryPreferences(),
    keyStore: { encrypt: async (text) => text, decrypt: async (text) => text },
    imageCache: { clear: async () => {} },
  });
}

export class FakeNotificationHolder extends FakeNotificationProvider {
  onCalendarRefresh: (() => void) | null = null;
}

export interface CalendarTestBed {
  service: FakePlanService;
  auth: FakeAuthProvider;
  plan: PlanProvider;
  calendar: CalendarProvider;
  notification: FakeNotificationHolder;
  itemLoads: number;
  holders: AppHolders;
}

/** Real plan and calendar holders over the fake service, signed in as user 7 unless told not to. */
export function calendarTestBed(signedIn = true): CalendarTestBed {
  const service = new FakePlanService();
  const auth = new FakeAuthProvider();
  if (signedIn) auth.user = { id: 7, username: "zuli_fan", accessToken: "access-token" };
  const plan = new PlanProvider(service.api);
  const calendar = new CalendarProvider(service.api);
  calendar.setCurrentUserId(7);
  plan.onHiddenPlansChanged = (ids) => calendar.setHiddenPlanIds(ids);
  const notification = new FakeNotificationHolder();
  const bed = { service, auth, plan, calendar, notification, itemLoads: 0 } as CalendarTestBed;
  const userItems = Object.assign(new Listenable(), {
    userItems: null,
    loadUserItems: async () => {
      bed.itemLoads += 1;
    },
  });
  bed.holders = { auth, plan, calendar, notification, userItems } as unknown as AppHolders;
  return bed;
}
