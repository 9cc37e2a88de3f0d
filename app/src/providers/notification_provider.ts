import { type NotificationMessage, NotificationType } from "../models/notification";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { Listenable } from "./listenable";

const POLL_INTERVAL_MS = 30_000;
const MAX_UNREAD = 999_999;

/** Starts a repeating tick and hands back how to stop it; tests put a hand-driven one in. */
export type PollTimer = (intervalMs: number, tick: () => void) => () => void;

export const intervalPollTimer: PollTimer = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
};

/** Only these kinds change the calendar or the item counts. */
const REFRESHING_TYPES: ReadonlySet<NotificationType> = new Set([
  NotificationType.reviewPassed,
  NotificationType.reviewRejected,
  NotificationType.missedCheckIn,
]);

interface NotificationState {
  notifications: readonly NotificationMessage[];
  unreadCount: number;
  isLoading: boolean;
  error: string | null;
}

function withinUnreadRange(count: number): number {
  return Math.min(MAX_UNREAD, Math.max(0, count));
}

/** The inbox and its unread count, polled every 30 seconds while the home shell is shown. */
export class NotificationProvider extends Listenable {
  private state: NotificationState = { notifications: [], unreadCount: 0, isLoading: false, error: null };
  private stopTimer: (() => void) | null = null;
  private readonly processedIds = new Set<number>();
  // Bumped by `clear`: an answer that set out before sign-out must not refill the emptied inbox.
  private generation = 0;

  /** Set by the calendar tab while it is mounted. */
  onCalendarRefresh: (() => void) | null = null;
  /** Set by the profile tab while it is mounted. */
  onUserItemsRefresh: (() => void) | null = null;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly pollTimer: PollTimer = intervalPollTimer,
  ) {
    super();
  }

  /** The inbox as last loaded, in the service's order. */
  get notifications(): readonly NotificationMessage[] {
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
    return this.stopTimer !== null;
  }

  /** Ids of messages that have already caused a refresh; kept until `clear`. */
  get processedNotificationIds(): ReadonlySet<number> {
    return this.processedIds;
  }

  private update(changes: Partial<NotificationState>): void {
    this.state = { ...this.state, ...changes };
    this.notifyListeners();
  }

  startPolling(token: string | null, userId: number): void {
    this.stopPolling();
    void this.refreshUnreadCount(token, userId);
    this.stopTimer = this.pollTimer(POLL_INTERVAL_MS, () => {
      void this.refreshUnreadCount(token, userId);
    });
    console.log("✅ 消息轮询已启动，间隔: 30秒");
  }

  stopPolling(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    console.log("⏹️ 消息轮询已停止");
  }

  /** A rise of the service's count is the only sign of new messages; then the inbox reloads. */
  async refreshUnreadCount(token: string | null, userId: number): Promise<void> {
    const generation = this.generation;
    try {
      const response = await this.api.getUnreadNotificationCount(token, userId);
      if (generation !== this.generation) return;
      if (!response.success || response.data === undefined) return;
      const previous = this.state.unreadCount;
      this.update({ unreadCount: response.data });
      if (response.data > previous) {
        await this.loadNotifications(token, userId);
        if (generation !== this.generation) return;
        this.checkNewNotificationsForCalendarRefresh();
      }
    } catch (error) {
      console.log(`刷新未读数量失败: ${describeError(error)}`);
    }
  }

  /** A failed load keeps the old list and leaves its text in `error`. */
  async loadNotifications(token: string | null, userId: number): Promise<void> {
    const generation = this.generation;
    this.update({ isLoading: true, error: null });
    let changes: Partial<NotificationState>;
    try {
      const response = await this.api.getNotifications(token, userId);
      changes =
        response.success && response.data
          ? { notifications: response.data, error: null }
          : { error: response.error ?? "加载消息失败" };
    } catch (error) {
      changes = { error: `加载消息失败: ${describeError(error)}` };
    }
    this.update(generation === this.generation ? { ...changes, isLoading: false } : { isLoading: false });
  }

  /** Fires each refresh callback at most once however many new messages qualify. */
  private checkNewNotificationsForCalendarRefresh(): void {
    try {
      let refreshDue = false;
      for (const message of this.state.notifications) {
        if (message.isRead || this.processedIds.has(message.id)) continue;
        if (!REFRESHING_TYPES.has(message.type)) continue;
        this.processedIds.add(message.id);
        console.log(`🔔 收到需要刷新日历的消息: ${message.type}`);
        refreshDue = true;
      }
      if (!refreshDue) return;
      if (this.onCalendarRefresh) {
        console.log("🔄 触发日历刷新回调");
        this.onCalendarRefresh();
      }
      if (this.onUserItemsRefresh) {
        console.log("🔄 触发用户物品刷新回调");
        this.onUserItemsRefresh();
      }
    } catch (error) {
      console.log(`检查新消息失败: ${describeError(error)}`);
    }
  }

  /** True also when the message is not in the list; only an unread one lowers the count. */
  async markAsRead(token: string | null, notificationId: number): Promise<boolean> {
    const generation = this.generation;
    try {
      const response = await this.api.markNotificationAsRead(token, notificationId);
      if (!response.success) return false;
      if (generation !== this.generation) return true;
      const index = this.state.notifications.findIndex((message) => message.id === notificationId);
      const message = this.state.notifications[index];
      if (message && !message.isRead) {
        const notifications = [...this.state.notifications];
        notifications[index] = message.copyWith({ isRead: true });
        this.update({ notifications, unreadCount: withinUnreadRange(this.state.unreadCount - 1) });
      }
      return true;
    } catch (error) {
      console.log(`标记已读失败: ${describeError(error)}`);
      return false;
    }
  }

  async markAllAsRead(token: string | null, userId: number): Promise<boolean> {
    const generation = this.generation;
    try {
      const response = await this.api.markAllNotificationsAsRead(token, userId);
      if (!response.success) return false;
      if (generation !== this.generation) return true;
      this.update({
        notifications: this.state.notifications.map((message) => message.copyWith({ isRead: true })),
        unreadCount: 0,
      });
      return true;
    } catch (error) {
      console.log(`标记全部已读失败: ${describeError(error)}`);
      return false;
    }
  }

  async deleteNotification(token: string | null, notificationId: number): Promise<boolean> {
    const generation = this.generation;
    try {
      const response = await this.api.deleteNotification(token, notificationId);
      if (!response.success) return false;
      if (generation !== this.generation) return true;
      const message = this.state.notifications.find((candidate) => candidate.id === notificationId);
      if (message) {
        this.update({
          notifications: this.state.notifications.filter((candidate) => candidate !== message),
          unreadCount: message.isRead
            ? this.state.unreadCount
            : withinUnreadRange(this.state.unreadCount - 1),
        });
      }
      return true;
    } catch (error) {
      console.log(`删除消息失败: ${describeError(error)}`);
      return false;
    }
  }

  /** Empties the inbox on the service; the processed ids stay, so old results cannot refresh twice. */
  async clearAll(token: string | null, userId: number): Promise<boolean> {
    const generation = this.generation;
    try {
      const response = await this.api.clearAllNotifications(token, userId);
      if (!response.success) return false;
      if (generation !== this.generation) return true;
      this.update({ notifications: [], unreadCount: 0 });
      return true;
    } catch (error) {
      console.log(`清空消息失败: ${describeError(error)}`);
      return false;
    }
  }

  /** At sign-out: stops the poll and forgets the inbox, the processed ids and both callbacks. */
  clear(): void {
    this.stopPolling();
    this.generation++;
    this.processedIds.clear();
    this.onCalendarRefresh = null;
    this.onUserItemsRefresh = null;
    this.update({ notifications: [], unreadCount: 0, error: null });
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }
}
