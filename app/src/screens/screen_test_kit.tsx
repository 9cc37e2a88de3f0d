// Test-only: fake state holders that behave like a small service, and a render helper that puts a
// screen inside the same stack, locale and holders the app uses.
import { act, render } from "@testing-library/react";
import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { ScreenStack } from "../navigation/screen_stack";
import type { AppHolders } from "../providers/app_holders";
import { HoldersProvider } from "../providers/holders_context";
import { Listenable } from "../providers/listenable";

// Taken before any test fakes the clock: React schedules imperative popups (toasts) on the real
// event loop, so moving fake time alone never lets them render.
const realSetTimeout = globalThis.setTimeout;

/**
 * Moves the fake clock on by `ms` in a few steps, letting React and the real event loop run
 * between them, so toasts, dialogs and awaited work all come to rest.
 */
export async function pass(ms = 100): Promise<void> {
  const step = Math.max(20, Math.ceil(ms / 10));
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 0));
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - elapsed));
    });
  }
}

export interface FakeUser {
  id: number;
  username: string;
  accessToken: string | null;
}

/** Codes the fake service "sends" are always this one. */
export const fakeSmsCode = "246810";

interface FakeAccount {
  password: string;
  phone: string;
}

/** A sign-in holder backed by an in-memory account list instead of the service. */
export class FakeAuthProvider extends Listenable {
  user: FakeUser | null = null;
  isLoading = false;
  error: string | null = null;
  sessionExpired = false;
  readonly accounts = new Map<string, FakeAccount>();
  /** The next call to the named operation fails with this text, as a server error would. */
  readonly failures: Partial<Record<"login" | "register" | "sendCode" | "reset", string>> = {};
  /** When set, sendVerificationCode throws instead of answering. */
  sendCodeThrows: Error | null = null;
  storedUser: FakeUser | null = null;

  async initializeAuth(): Promise<void> {
    this.user = this.storedUser;
    this.notifyListeners();
  }

  private async run(operation: keyof FakeAuthProvider["failures"], action: () => string | null) {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    await Promise.resolve();
    const failure = this.failures[operation] ?? action();
    delete this.failures[operation];
    this.isLoading = false;
    this.error = failure;
    this.notifyListeners();
    return failure === null;
  }

  login(username: string, password: string): Promise<boolean> {
    return this.run("login", () => {
      const entry = [...this.accounts].find(
        ([name, account]) => name === username || account.phone === username,
      );
      if (!entry || entry[1].password !== password) return "用户名或密码错误";
      this.user = { id: 1, username: entry[0], accessToken: "access-token" };
      return null;
    });
  }

  register(username: string, password: string, _email: string | null, phone: string, code: string) {
    return this.run("register", () => {
      if (this.accounts.has(username)) return "用户名已存在";
      if (code !== fakeSmsCode) return "验证码错误";
      this.accounts.set(username, { password, phone });
      return null;
    });
  }

  async sendVerificationCode(_phone: string, _scene: "register" | "reset"): Promise<boolean> {
    await Promise.resolve();
    if (this.sendCodeThrows) throw this.sendCodeThrows;
    const failure = this.failures.sendCode;
    delete this.failures.sendCode;
    this.error = failure ?? null;
    return failure === undefined;
  }

  resetPassword(phone: string, code: string, newPassword: string): Promise<boolean> {
    return this.run("reset", () => {
      const entry = [...this.accounts].find(([, account]) => account.phone === phone);
      if (!entry) return "该手机号未注册";
      if (code !== fakeSmsCode) return "验证码错误";
      entry[1].password = newPassword;
      return null;
    });
  }
}

/**
 * The home screen's holders, each step recording itself in `steps` so a test can tell what the
 * initial load reached; `failAt` makes that step raise.
 */
export class FakeDataHolders {
  readonly steps: string[] = [];
  failAt: string | null = null;

  private step(name: string): void {
    if (this.failAt === name) throw new Error(`${name} 出错`);
    this.steps.push(name);
  }

  readonly userItems = Object.assign(new Listenable(), {
    loadUserItems: async (_token: string, _userId: number) => this.step("loadUserItems"),
    clearItems: () => this.step("clearItems"),
  });

  readonly calendar = Object.assign(new Listenable(), {
    setCurrentUserId: (_userId: number) => this.step("calendar.setCurrentUserId"),
    setHiddenPlanIds: (_ids: ReadonlySet<number>) => this.step("setHiddenPlanIds"),
    loadCalendarData: async (_token: string | null) => this.step("loadCalendarData"),
    clearCalendarData: () => this.step("clearCalendarData"),
  });

  readonly plan = Object.assign(new Listenable(), {
    onHiddenPlansChanged: null as ((ids: Set<number>) => void) | null,
    setCurrentUserId: (_userId: number) => this.step("plan.setCurrentUserId"),
    fetchPlans: async (_token: string | null) => this.step("fetchPlans"),
    syncCheckInStatusFromCalendar: (_calendar: unknown) => this.step("syncCheckInStatusFromCalendar"),
  });

  readonly notification = new FakeNotificationProvider();
}

export class FakeNotificationProvider extends Listenable {
  unreadCount = 0;
  polling = false;

  startPolling(_token: string, _userId: number): void {
    this.polling = true;
  }

  stopPolling(): void {
    this.polling = false;
  }

  clear(): void {
    this.polling = false;
    this.unreadCount = 0;
    this.notifyListeners();
  }

  setUnread(count: number): void {
    this.unreadCount = count;
    this.notifyListeners();
  }
}

export function fakeHolders(auth = new FakeAuthProvider(), data = new FakeDataHolders()) {
  const holders = {
    auth,
    userItems: data.userItems,
    calendar: data.calendar,
    plan: data.plan,
    notification: data.notification,
  };
  // The screens only touch what the fakes provide.
  return { auth, data, holders: holders as unknown as AppHolders };
}

/** Stands in for the named routes so a test sees where a replacement led. */
function RouteMarker({ name }: { name: string }): ReactElement {
  return <div>{`route:${name}`}</div>;
}

const markerRoutes = {
  "/login": () => <RouteMarker name="/login" />,
  "/home": () => <RouteMarker name="/home" />,
};

export function renderScreen(screen: ReactElement, holders: AppHolders) {
  return render(
    <ConfigProvider locale={zhCN}>
      <HoldersProvider holders={holders}>
        <ScreenStack initial={screen} routes={markerRoutes} />
      </HoldersProvider>
    </ConfigProvider>,
  );
}
