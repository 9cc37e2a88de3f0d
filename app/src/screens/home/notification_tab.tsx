import { Button, Dialog, Mask, Popover, PullToRefresh, SpinLoading, SwipeAction } from "antd-mobile";
import type { Action } from "antd-mobile/es/components/popover";
import type { SwipeActionRef } from "antd-mobile/es/components/swipe-action";
import {
  BellOutline,
  DeleteOutline,
  ExclamationCircleOutline,
  MoreOutline,
  RightOutline,
} from "antd-mobile-icons";
import { memo, type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import {
  type NotificationMessage,
  type NotificationType,
  notificationTypeIndex,
} from "../../models/notification";
import { useMountedRef, useNavigator } from "../../navigation/screen_stack";
import { useHolders } from "../../providers/holders_context";
import { useListenable } from "../../providers/use_listenable";
import { ApiService } from "../../services/api_service";
import { describeError } from "../../utils/error_text";
import { showSnackBar } from "../../utils/snack_bar";
import { AppTheme } from "../../utils/theme";
import { TimeUtils } from "../../utils/time_utils";
import { showErrorToast } from "../../utils/toast";
import { TitleBar } from "../../widgets/title_bar";
import { CheckInViewScreen, checkInAddressOf } from "../check_in_view_screen";
import { PlanCompletedScreen } from "../plan_completed_screen";
import "./notification_tab.css";

interface TypeLook {
  /** "#RRGGBB", opaque. */
  color: string;
  emoji: string;
  /** The kinds a tap opens something for say so with "查看详情". */
  showsDetail: boolean;
}

export const TYPE_LOOKS: Readonly<Record<NotificationType, TypeLook>> = {
  reviewProgress: { color: "#2196F3", emoji: "👀", showsDetail: true },
  reviewPassed: { color: "#4CAF50", emoji: "✅", showsDetail: true },
  reviewRejected: { color: "#F44336", emoji: "❌", showsDetail: true },
  planCompleted: { color: "#FF9800", emoji: "🎉", showsDetail: true },
  missedCheckIn: { color: "#FF5722", emoji: "⚠️", showsDetail: false },
  system: { color: "#9E9E9E", emoji: "📢", showsDetail: false },
};

/** What a tap on a message opens, by the type's position in the enumeration. */
export type TapTarget = "checkInDetail" | "planCompleted" | "nothing";

export function tapTargetOf(type: NotificationType): TapTarget {
  const index = notificationTypeIndex(type);
  if (index >= 0 && index <= 2) return "checkInDetail";
  if (index === 3) return "planCompleted";
  return "nothing";
}

interface ConfirmOptions {
  title: string;
  content: string;
  confirmText: string;
}

/** Cancel and a red confirm; closing the dialog any other way answers like cancel. */
function askConfirmation({ title, content, confirmText }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.show({
      title,
      content,
      closeOnAction: true,
      closeOnMaskClick: true,
      bodyClassName: "zuli-notification-dialog",
      onClose: () => resolve(false),
      actions: [
        [
          {
            key: "cancel",
            text: "取消",
            className: "zuli-notification-cancel",
            onClick: () => resolve(false),
          },
          {
            key: "confirm",
            text: confirmText,
            className: "zuli-notification-confirm",
            onClick: () => resolve(true),
          },
        ],
      ],
    });
  });
}

interface NotificationTabProps {
  api?: ApiService;
  clock?: () => Date;
}

const systemClock = () => new Date();

/** The inbox: open what a message is about, delete by swiping, mark all read, clear. */
export function NotificationTab({
  api = ApiService.instance,
  clock = systemClock,
}: NotificationTabProps): ReactElement {
  const { auth, notification } = useHolders();
  useListenable(notification);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [isOpening, setIsOpening] = useState(false);

  const _loadNotifications = useCallback(async () => {
    const user = auth.user;
    if (user) await notification.loadNotifications(user.accessToken, user.id);
  }, [auth, notification]);

  useEffect(() => {
    void _loadNotifications();
  }, [_loadNotifications]);

  /** Fetches what the message is about behind a progress mask, then opens its screen. */
  const openFetched = async <T,>(
    id: number | null,
    missingText: string,
    fetch: (token: string | null, id: number) => Promise<{ success: boolean; data?: T | null }>,
    open: (data: T) => void,
  ) => {
    const user = auth.user;
    if (!user) return;
    if (id === null) {
      showErrorToast(missingText);
      return;
    }
    setIsOpening(true);
    try {
      const response = await fetch(user.accessToken, id);
      if (!mounted.current) return;
      setIsOpening(false);
      if (!response.success || response.data === undefined || response.data === null) {
        showErrorToast("加载失败");
        return;
      }
      open(response.data);
    } catch (error) {
      if (!mounted.current) return;
      setIsOpening(false);
      showErrorToast(`网络错误：${describeError(error)}`);
    }
  };

  const _navigateToCheckInDetail = (message: NotificationMessage) =>
    openFetched(
      message.dataInt("check_in_id"),
      "打卡记录不存在",
      (token, checkInId) => api.getCheckInDetail(token, checkInId),
      (detail) =>
        void navigator.push(<CheckInViewScreen record={detail} api={api} />, checkInAddressOf(detail)),
    );

  const _navigateToPlanCompleted = (message: NotificationMessage) =>
    openFetched(
      message.dataInt("plan_id"),
      "计划信息不存在",
      (token, planId) => api.getPlanDetail(token, planId),
      (plan) => void navigator.push(<PlanCompletedScreen plan={plan} api={api} />),
    );

  const _handleNotificationTap = async (message: NotificationMessage) => {
    const user = auth.user;
    if (!message.isRead && user) await notification.markAsRead(user.accessToken, message.id);
    if (!mounted.current) return;
    const target = tapTargetOf(message.type);
    if (target === "checkInDetail") await _navigateToCheckInDetail(message);
    else if (target === "planCompleted") await _navigateToPlanCompleted(message);
  };

  const _handleDeleteNotification = async (id: number) => {
    const user = auth.user;
    if (user) await notification.deleteNotification(user.accessToken, id);
  };

  const _handleMarkAllAsRead = async () => {
    const user = auth.user;
    if (!user) return;
    const done = await notification.markAllAsRead(user.accessToken, user.id);
    if (done && mounted.current) showSnackBar("已全部标记为已读");
  };

  const _handleClearAll = async () => {
    const confirmed = await askConfirmation({
      title: "清空所有消息",
      content: "确定要清空所有消息吗？此操作不可恢复。",
      confirmText: "清空",
    });
    const user = auth.user;
    if (!confirmed || !mounted.current || !user) return;
    const done = await notification.clearAll(user.accessToken, user.id);
    if (done && mounted.current) showSnackBar("已清空所有消息");
  };

  const menuActions: Action[] = [
    { key: "mark_all_read", text: "全部已读", onClick: () => void _handleMarkAllAsRead() },
    { key: "clear", text: "清空消息", onClick: () => void _handleClearAll() },
  ];

  return (
    <div className="zuli-page zuli-notification-tab">
      <TitleBar
        title="消息通知"
        back={false}
        right={
          <Popover.Menu actions={menuActions} placement="bottom-end" trigger="click" destroyOnHide>
            <button type="button" className="zuli-notification-more" aria-label="更多">
              <MoreOutline />
            </button>
          </Popover.Menu>
        }
      />
      <div className="zuli-notification-body">
        <PullToRefresh onRefresh={_loadNotifications}>
          <InboxContent
            now={clock()}
            onRetry={() => void _loadNotifications()}
            onTap={(message) => void _handleNotificationTap(message)}
            onDelete={(id) => void _handleDeleteNotification(id)}
          />
        </PullToRefresh>
      </div>
      <Mask visible={isOpening} className="zuli-notification-mask" aria-label="加载中">
        <div className="zuli-notification-mask-spinner">
          <SpinLoading color="white" />
        </div>
      </Mask>
    </div>
  );
}

interface InboxContentProps {
  now: Date;
  onRetry: () => void;
  onTap: (message: NotificationMessage) => void;
  onDelete: (id: number) => void;
}

function InboxContent({ now, onRetry, onTap, onDelete }: InboxContentProps): ReactElement {
  const { notification } = useHolders();
  const messages = notification.notifications;
  if (notification.isLoading && messages.length === 0) {
    return (
      <div className="zuli-notification-centre">
        <SpinLoading color="primary" aria-label="加载中" />
      </div>
    );
  }
  // An error replaces even a list held from before, so the failure is not mistaken for news.
  if (notification.error) {
    return (
      <div className="zuli-notification-centre">
        <ExclamationCircleOutline className="zuli-notification-error-icon" aria-hidden="true" />
        <p className="zuli-notification-error-text">{notification.error}</p>
        <Button color="primary" className="zuli-notification-retry" onClick={onRetry}>
          重试
        </Button>
      </div>
    );
  }
  if (messages.length === 0) {
    return (
      <div className="zuli-notification-centre">
        <BellOutline className="zuli-notification-empty-icon" aria-hidden="true" />
        <p className="zuli-notification-empty-text">暂无消息</p>
      </div>
    );
  }
  return (
    <ul className="zuli-notification-list">
      {messages.map((message) => (
        <_NotificationItem
          key={`notification_${message.id}`}
          message={message}
          now={now}
          onTap={onTap}
          onDelete={onDelete}
        />
      ))}
    </ul>
  );
}

interface NotificationItemProps {
  message: NotificationMessage;
  now: Date;
  onTap: (message: NotificationMessage) => void;
  onDelete: (id: number) => void;
}

function NotificationItemView({ message, now, onTap, onDelete }: NotificationItemProps): ReactElement {
  const look = TYPE_LOOKS[message.type];
  const swipe = useRef<SwipeActionRef>(null);
  const asking = useRef(false);

  const confirmDelete = async () => {
    if (asking.current) return;
    asking.current = true;
    const confirmed = await askConfirmation({
      title: "确认删除",
      content: "确定要删除这条消息吗？",
      confirmText: "删除",
    });
    asking.current = false;
    if (confirmed) onDelete(message.id);
    else swipe.current?.close();
  };

  const background = message.isRead ? "#FFFFFF" : AppTheme.withOpacity(look.color, 0.05);
  return (
    <li className="zuli-notification-row">
      <SwipeAction
        ref={swipe}
        rightActions={[
          {
            key: "delete",
            text: <DeleteOutline className="zuli-notification-bin" aria-label="删除" />,
            color: "danger",
            onClick: () => void confirmDelete(),
          },
        ]}
        onActionsReveal={() => void confirmDelete()}
      >
        <button
          type="button"
          className="zuli-notification-item"
          data-read={message.isRead || undefined}
          style={{ backgroundColor: background }}
          onClick={() => onTap(message)}
        >
          <span
            className="zuli-notification-badge"
            style={{ backgroundColor: AppTheme.withOpacity(look.color, 0.1) }}
            aria-hidden="true"
          >
            {look.emoji}
          </span>
          <span className="zuli-notification-main">
            <span className="zuli-notification-title-line">
              <span className="zuli-notification-title">{message.title}</span>
              {message.isRead ? null : (
                <span
                  className="zuli-notification-dot"
                  style={{ backgroundColor: look.color }}
                  role="img"
                  aria-label="未读"
                />
              )}
            </span>
            <span className="zuli-notification-content">{message.content}</span>
            <span className="zuli-notification-foot">
              <span className="zuli-notification-time">
                {TimeUtils.formatRelativeTime(message.createdAt, now)}
              </span>
              {look.showsDetail ? (
                <span className="zuli-notification-detail">
                  查看详情
                  <RightOutline aria-hidden="true" />
                </span>
              ) : null}
            </span>
          </span>
        </button>
      </SwipeAction>
    </li>
  );
}

const _NotificationItem = memo(NotificationItemView);
