import type { JsonObject } from "../models/json_reader";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { Listenable } from "./listenable";

const POLL_INTERVAL_MS = 30_000;

interface NotificationState {
  notifications: readonly JsonObject[];
  unreadCount: number;
  isLoading: boolean;
  error: string | null;
}

/** The inbox and its unread count, polled every 30 seconds while the home shell is shown. */
export class NotificationProvider extends Listenable {
  private state: NotificationState = { notifications: [], unreadCount: 0, isLoading: false, error: null };
  private pollingTimer: ReturnType<typeof setInterval> | null = null;

  /** Set by the calendar tab while it is mounted. */
  onCalendarRefresh: (() => void) | null = null;
  /** Set by the profile tab while it is mounted. */
  onUserItemsRefresh: (() => void) | null = null;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  /** The raw messages until the notification model reads them. */
  get notifications(): readonly JsonObject[] {
    return this.state.notifications;
  }

  get unreadCount(): number {
    return this.state.unreadCount;
  }

  get isLoading(): boolean {
    return this.state.isLoading;
  }

  get error(): string | null {
    return this.state.error;
  }

  get isPolling(): boolean {
    return this.pollingTimer !== null;
  }

  private update(changes: Partial<NotificationState>, notify = true): void {
    this.state = { ...this.state, ...changes };
    if (notify) this.notifyListeners();
  }

  startPolling(token: string | null, userId: number): void {
    this.stopPolling();
    void this.refreshUnreadCount(token, userId);
    this.pollingTimer = setInterval(() => {
      void this.refreshUnreadCount(token, userId);
    }, POLL_INTERVAL_MS);
    console.log("✅ 消息轮询已启动，间隔: 30秒");
  }

  stopPolling(): void {
    if (this.pollingTimer !== null) clearInterval(this.pollingTimer);
    this.pollingTimer = null;
    console.log("⏹️ 消息轮询已停止");
  }

  /** A rise of the server's count is the only sign of new messages; then the inbox reloads. */
  async refreshUnreadCount(token: string | null, userId: number): Promise<void> {
    try {
      const response = await this.api.getUnreadNotificationCount(token, userId);
      if (!response.success || response.data === undefined) return;
      const previous = this.state.unreadCount;
      this.update({ unreadCount: response.data });
      if (response.data > previous) await this.loadNotifications(token, userId);
    } catch (error) {
      console.log(`刷新未读数量失败: ${describeError(error)}`);
    }
  }

  /** A failed load keeps the old list and leaves its text in `error`. */
  async loadNotifications(token: string | null, userId: number): Promise<void> {
    this.update({ isLoading: true, error: null });
    try {
      const response = await this.api.getNotifications(token, userId);
      if (response.success && response.data) {
        this.update({ notifications: response.data, error: null }, false);
      } else {
        this.update({ error: response.error ?? "加载消息失败" }, false);
      }
    } catch (error) {
      this.update({ error: `加载消息失败: ${describeError(error)}` }, false);
    }
    this.update({ isLoading: false });
  }

  /** At sign-out: stops the poll and forgets the inbox and both refresh callbacks. */
  clear(): void {
    this.stopPolling();
    this.onCalendarRefresh = null;
    this.onUserItemsRefresh = null;
    this.update({ notifications: [], unreadCount: 0, error: null });
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }
}
