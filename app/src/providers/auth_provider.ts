import type { User } from "../models/user";
import type { VerificationScene } from "../services/api/auth_api";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { StorageService } from "../utils/storage_service";
import { Listenable } from "./listenable";

export type Delay = (milliseconds: number) => Promise<void>;

const wait: Delay = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

interface AuthState {
  user: User | null;
  isLoading: boolean;
  error: string | null;
  isRefreshing: boolean;
  /** The last sign-in ended because its renewal failed; the shell sends the user to sign in again. */
  sessionExpired: boolean;
}

/** Who is signed in, with the token pair; renews the access token when a request meets a 401. */
export class AuthProvider extends Listenable {
  private state: AuthState = {
    user: null,
    isLoading: false,
    error: null,
    isRefreshing: false,
    sessionExpired: false,
  };
  private readonly delay: Delay;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    options: { delay?: Delay } = {},
  ) {
    super();
    this.delay = options.delay ?? wait;
    api.apiBase.onTokenRefreshNeeded = () => this._handleTokenRefresh();
  }

  get user(): User | null {
    return this.state.user;
  }

  get isLoading(): boolean {
    return this.state.isLoading;
  }

  get error(): string | null {
    return this.state.error;
  }

  get isRefreshing(): boolean {
    return this.state.isRefreshing;
  }

  get sessionExpired(): boolean {
    return this.state.sessionExpired;
  }

  private update(changes: Partial<AuthState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (notify) this.notifyListeners();
  }

  async initializeAuth(): Promise<void> {
    this.update({ isLoading: true });
    try {
      if (await StorageService.isLoggedIn()) {
        const stored = await StorageService.getUser();
        if (stored) this.update({ user: stored }, false);
      }
    } catch (error) {
      this.update({ error: `初始化失败: ${describeError(error)}` }, false);
    }
    this.update({ isLoading: false });
  }

  async login(username: string, password: string): Promise<boolean> {
    this.update({ isLoading: true, error: null });
    try {
      const response = await this.api.login(username, password);
      if (response.success && response.data) {
        // Stored before it becomes the signed-in user, so a failed save never half signs in.
        await StorageService.saveUser(response.data);
        this.update({ user: response.data, isLoading: false, sessionExpired: false });
        return true;
      }
      this.update({ error: response.error ?? "登录失败", isLoading: false });
      return false;
    } catch (error) {
      this.update({ error: `登录失败: ${describeError(error)}`, isLoading: false });
      return false;
    }
  }

  /** Creates the account only; the user signs in afterwards. */
  register(
    username: string,
    password: string,
    email: string | null,
    phone: string,
    verifyCode: string,
  ): Promise<boolean> {
    return this.runFormAction("注册失败", () =>
      this.api.register(username, password, email, phone, verifyCode),
    );
  }

  resetPassword(phone: string, verifyCode: string, newPassword: string): Promise<boolean> {
    return this.runFormAction("密码重置失败", () => this.api.resetPassword(phone, verifyCode, newPassword));
  }

  private async runFormAction(
    failureText: string,
    call: () => Promise<{ success: boolean; error?: string }>,
  ): Promise<boolean> {
    this.update({ isLoading: true, error: null });
    try {
      const response = await call();
      if (response.success) {
        this.update({ isLoading: false });
        return true;
      }
      this.update({ error: response.error ?? failureText, isLoading: false });
      return false;
    } catch (error) {
      this.update({ error: `${failureText}: ${describeError(error)}`, isLoading: false });
      return false;
    }
  }

  async sendVerificationCode(phone: string, scene: VerificationScene): Promise<boolean> {
    this.update({ error: null }, false);
    try {
      const response = await this.api.sendVerificationCode(phone, scene);
      if (response.success) return true;
      this.update({ error: response.error ?? "发送验证码失败" });
      return false;
    } catch (error) {
      this.update({ error: `发送验证码失败: ${describeError(error)}` });
      return false;
    }
  }

  /** Signs out locally: nothing goes to the service and nothing navigates. */
  async logout(): Promise<void> {
    const userId = this.state.user?.id ?? null;
    this.update({ user: null }, false);
    try {
      await StorageService.clearUser();
      await StorageService.clearCalendarData();
      await StorageService.clearPlanList();
      if (userId !== null) await StorageService.clearCheckInImages(userId);
    } catch (error) {
      console.log(`❌ 清除登录信息失败: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /** Installed as the client's renewal hook; at most one refresh request is ever in flight. */
  async _handleTokenRefresh(): Promise<string | null> {
    if (this.state.isRefreshing) {
      console.log("⏳ 令牌刷新进行中，等待...");
      while (this.state.isRefreshing) await this.delay(100);
      return this.state.user?.accessToken ?? null;
    }
    const refreshToken = this.state.user?.refreshToken;
    if (!refreshToken) {
      console.log("❌ 没有refresh token，无法刷新");
      // Only a sign-in that was there can have expired.
      if (this.state.user) this.update({ sessionExpired: true }, false);
      await this.logout();
      return null;
    }
    // Test and set with no wait between them: this is the only guard against a second refresh.
    this.update({ isRefreshing: true }, false);
    console.log("🔄 开始刷新令牌...");
    try {
      const response = await this.api.refreshToken(refreshToken);
      const current = this.state.user;
      if (response.success && response.data && current) {
        const renewed = current.copyWith({ accessToken: response.data });
        await StorageService.saveUser(renewed);
        console.log("✅ 令牌刷新成功");
        this.update({ user: renewed, isRefreshing: false });
        return response.data;
      }
      console.log(`❌ 令牌刷新失败: ${response.error ?? (current ? "" : "用户已退出登录")}`);
    } catch (error) {
      console.log(`❌ 令牌刷新异常: ${describeError(error)}`);
    }
    this.update({ isRefreshing: false, sessionExpired: this.state.user !== null }, false);
    await this.logout();
    return null;
  }
}
