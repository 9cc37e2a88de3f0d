// Test-only: the holders and a small in-memory service behind the profile tab and the screens it
// opens (user profile, item history, notification settings).
import type { CalendarFeed } from "../models/calendar_feed";
import type { JsonObject } from "../models/json_reader";
import { Plan } from "../models/plan";
import { UserItems } from "../models/user_items";
import type { AppHolders } from "../providers/app_holders";
import { Listenable } from "../providers/listenable";
import { PlanProvider } from "../providers/plan_provider";
import { UserItemsProvider } from "../providers/user_items_provider";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { planJson } from "./plan_test_kit";
import { FakeAuthProvider, type FakeUser } from "./screen_test_kit";

export interface ProfileUser extends FakeUser {
  phone: string | null;
}

export const profileUser: ProfileUser = {
  id: 7,
  username: "zuli_fan",
  accessToken: "access-token",
  phone: "13812345678",
};

/** The sign-in holder with a sign-out that behaves like the real one: the user is gone. */
export class ProfileAuth extends FakeAuthProvider {
  logouts = 0;

  override user: ProfileUser | null = null;

  async logout(): Promise<void> {
    await Promise.resolve();
    this.logouts += 1;
    this.user = null;
    this.notifyListeners();
  }
}

export class FakeCalendarHolder extends Listenable {
  cleared = 0;

  clearCalendarData(): void {
    this.cleared += 1;
    this.notifyListeners();
  }
}

export class FakeInbox extends Listenable {
  unreadCount = 0;
  polling = true;
  cleared = 0;
  onUserItemsRefresh: (() => void) | null = null;

  startPolling(): void {
    this.polling = true;
  }

  stopPolling(): void {
    this.polling = false;
  }

  clear(): void {
    this.cleared += 1;
    this.stopPolling();
    this.onUserItemsRefresh = null;
    this.notifyListeners();
  }
}

/** Resolves when `release` is called; lets a test look at a screen while a request is open. */
export class Latch {
  private opened: () => void = () => {};
  readonly wait = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  release(): void {
    this.opened();
  }
}

export interface SmsUpdate {
  reviewProgressRejected: boolean | null | undefined;
  reviewRejected: boolean | null | undefined;
}

type Answer<T> = ApiResponse<T> | Error;

function settle<T>(answer: Answer<T>): ApiResponse<T> {
  if (answer instanceof Error) throw answer;
  return answer;
}

/** Answers like the service would; a test replaces an answer to script a failure. */
export class FakeProfileService {
  items = { zulis: 12, weeds: 3, stones: 5, seeds: 200 };
  plans: Plan[] = [];
  /** History entries by item type, in the service's (normalised) form. */
  history: Record<string, JsonObject[]> = {};
  historyAnswer: Partial<Record<string, Answer<JsonObject[]>>> = {};
  historyLoads: string[] = [];
  smsSettings: Answer<JsonObject | null> = {
    success: true,
    data: { review_progress_rejected_enabled: true, review_rejected_enabled: true },
  };
  smsUpdates: SmsUpdate[] = [];
  smsUpdateAnswer: Answer<JsonObject | null> | null = null;
  calendarFeed: CalendarFeed | null = null;
  feedReplacements = 0;
  deactivation: Answer<JsonObject | null> = { success: true, data: null, message: "账户已成功注销" };
  deactivations: number[] = [];
  /** When set, the named call waits for it before answering. */
  latch: Partial<Record<"items" | "history" | "deactivate" | "sms", Latch>> = {};
  itemLoads = 0;

  private async hold(name: keyof FakeProfileService["latch"]): Promise<void> {
    const latch = this.latch[name];
    delete this.latch[name];
    if (latch) await latch.wait;
    else await Promise.resolve();
  }

  async getUserItems(_token: string | null, userId: number): Promise<ApiResponse<UserItems>> {
    await this.hold("items");
    this.itemLoads += 1;
    return { success: true, data: UserItems.fromJson({ id: 1, user_id: userId, ...this.items }) };
  }

  async getPlans(_token: string | null): Promise<ApiResponse<Plan[]>> {
    await Promise.resolve();
    return { success: true, data: [...this.plans] };
  }

  async getUserItemsHistory(
    _token: string | null,
    itemType: string,
    _userId: number,
  ): Promise<ApiResponse<JsonObject[]>> {
    await this.hold("history");
    this.historyLoads.push(itemType);
    const answer = this.historyAnswer[itemType];
    delete this.historyAnswer[itemType];
    return answer ? settle(answer) : { success: true, data: this.history[itemType] ?? [] };
  }

  async getSmsSettings(_token: string | null, _userId: number): Promise<ApiResponse<JsonObject | null>> {
    await Promise.resolve();
    return settle(this.smsSettings);
  }

  async updateSmsSettings(
    _token: string | null,
    reviewProgressRejected: boolean | null | undefined,
    reviewRejected: boolean | null | undefined,
    _userId: number,
  ): Promise<ApiResponse<JsonObject | null>> {
    await this.hold("sms");
    this.smsUpdates.push({ reviewProgressRejected, reviewRejected });
    const answer = this.smsUpdateAnswer;
    this.smsUpdateAnswer = null;
    return answer ? settle(answer) : { success: true, data: {}, message: "设置已更新" };
  }

  async getCalendarFeed(_token: string | null, _userId: number): Promise<ApiResponse<CalendarFeed | null>> {
    await Promise.resolve();
    return { success: true, data: this.calendarFeed };
  }

  async replaceCalendarFeed(
    _token: string | null,
    _userId: number,
  ): Promise<ApiResponse<CalendarFeed | null>> {
    await Promise.resolve();
    this.feedReplacements += 1;
    const url = `https://zuli.example/api/calendar-feed/secret${this.feedReplacements}.ics`;
    this.calendarFeed = { url, webcalUrl: url.replace("https:", "webcal:") };
    return { success: true, data: this.calendarFeed, message: "订阅地址已生成" };
  }

  async deactivateAccount(userId: number): Promise<ApiResponse<JsonObject | null>> {
    await this.hold("deactivate");
    this.deactivations.push(userId);
    return settle(this.deactivation);
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

export function givenPlan(overrides: JsonObject = {}): Plan {
  return Plan.fromJson(planJson(overrides));
}

export interface ProfileTestBed {
  service: FakeProfileService;
  auth: ProfileAuth;
  userItems: UserItemsProvider;
  plan: PlanProvider;
  calendar: FakeCalendarHolder;
  notification: FakeInbox;
  holders: AppHolders;
}

/** A signed-in user (unless `user` is null) with no item counts loaded yet. */
export async function profileTestBed(
  options: { user?: ProfileUser | null; plans?: Plan[] } = {},
): Promise<ProfileTestBed> {
  const service = new FakeProfileService();
  service.plans = options.plans ?? [];
  const auth = new ProfileAuth();
  auth.user = options.user === undefined ? { ...profileUser } : options.user;
  const userItems = new UserItemsProvider(service.asApi());
  const plan = new PlanProvider(service.asApi());
  if (service.plans.length > 0) await plan.fetchPlans("access-token");
  const calendar = new FakeCalendarHolder();
  const notification = new FakeInbox();
  const holders = { auth, userItems, plan, calendar, notification } as unknown as AppHolders;
  return { service, auth, userItems, plan, calendar, notification, holders };
}
