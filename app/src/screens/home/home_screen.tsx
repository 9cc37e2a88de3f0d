import { Button, Dialog, TabBar } from "antd-mobile";
import { BellOutline, CalendarOutline, CheckShieldOutline, UserOutline } from "antd-mobile-icons";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { ApiConfig } from "../../config/api_config";
import { useNavigator } from "../../navigation/screen_stack";
import { useHolders } from "../../providers/holders_context";
import { useListenable } from "../../providers/use_listenable";
import { ApiService } from "../../services/api_service";
import { describeError } from "../../utils/error_text";
import { showSnackBar } from "../../utils/snack_bar";
import { StorageService } from "../../utils/storage_service";
import { OfflineBanner } from "../../widgets/offline_banner";
import { ReviewScreen } from "../review_screen";
import { WebViewScreen } from "../web_view_screen";
import { CalendarTab } from "./calendar_tab";
import { NotificationTab } from "./notification_tab";
import { ProfileTab } from "./profile_tab";
import { restoreScreen } from "./restored_screen";

const firstLaunchDelayMs = 500;

interface HomeTab {
  key: string;
  label: string;
  icon: ReactNode;
  /** `shown` is true while the tab is the one in front. */
  content: (shown: boolean) => ReactNode;
}

const tabs: HomeTab[] = [
  { key: "calendar", label: "日历", icon: <CalendarOutline />, content: () => <CalendarTab /> },
  {
    key: "review",
    label: "审核",
    icon: <CheckShieldOutline />,
    content: (shown) => <ReviewScreen shown={shown} />,
  },
  { key: "notification", label: "消息", icon: <BellOutline />, content: () => <NotificationTab /> },
  { key: "profile", label: "我的", icon: <UserOutline />, content: () => <ProfileTab /> },
];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function recordFirstLaunchSeen(): void {
  StorageService.setFirstLaunch().catch((error: unknown) => {
    console.log(`⚠️ 保存首次启动标记失败: ${describeError(error)}`);
  });
}

export function HomeScreen(): ReactElement {
  const { auth, userItems, calendar, plan, notification } = useHolders();
  const navigator = useNavigator();
  useListenable(notification);
  useListenable(auth);
  const sessionExpired = auth.sessionExpired;
  const [currentTab, setCurrentTab] = useState(0);
  const [guideDialogOpen, setGuideDialogOpen] = useState(false);

  useEffect(() => {
    let shown = true;

    const loadInitialData = async () => {
      const user = auth.user;
      const token = user?.accessToken;
      if (!user || !token) return;
      try {
        await userItems.loadUserItems(token, user.id);
        if (!shown) return;
        await calendar.setCurrentUserId(user.id);
        if (!shown) return;
        plan.onHiddenPlansChanged = (hiddenPlanIds) => calendar.setHiddenPlanIds(hiddenPlanIds);
        await plan.setCurrentUserId(user.id);
        if (!shown) return;
        await calendar.loadCalendarData(token);
        if (!shown) return;
        await plan.fetchPlans(token);
        if (!shown) return;
        await plan.syncCheckInStatusFromCalendar(calendar);
        if (!shown) return;
        // A reload on a screen above this one brings that screen back.
        const address = navigator.takeStartAddress();
        if (address) {
          await restoreScreen(address, { navigator, api: ApiService.instance, token, plans: plan.plans });
          if (!shown) return;
        }
        if (!(await StorageService.isFirstLaunch()) || !shown) return;
        await delay(firstLaunchDelayMs);
        if (shown) setGuideDialogOpen(true);
      } catch (error) {
        console.log(`加载初始数据失败: ${describeError(error)}`);
      }
    };

    void loadInitialData();

    // Polling runs beside the load, not after it.
    let polling = false;
    const user = auth.user;
    if (user?.accessToken) {
      notification.startPolling(user.accessToken, user.id);
      polling = true;
    }

    return () => {
      shown = false;
      if (polling) notification.stopPolling();
    };
  }, [auth, userItems, calendar, plan, notification, navigator]);

  // A failed renewal has already signed out; an empty home would pass for an empty account.
  useEffect(() => {
    if (!sessionExpired) return;
    userItems.clearItems();
    calendar.clearCalendarData();
    // Also stops the poll.
    notification.clear();
    navigator.replaceRoute("/login");
    showSnackBar("登录已过期，请重新登录");
  }, [sessionExpired, userItems, calendar, notification, navigator]);

  const closeGuideDialog = () => {
    recordFirstLaunchSeen();
    setGuideDialogOpen(false);
  };

  const openUsageGuide = () => {
    closeGuideDialog();
    void navigator.push(
      <WebViewScreen address={`${ApiConfig.baseUrl}/static/usage_guide.html`} title="使用说明" />,
    );
  };

  const unreadCount = notification.unreadCount;

  return (
    <div className="zuli-home">
      <OfflineBanner />
      <div className="zuli-home-tabs">
        {tabs.map((tab, index) => (
          <section
            key={tab.key}
            className="zuli-home-tab"
            data-covered={index !== currentTab || undefined}
            aria-hidden={index !== currentTab || undefined}
            inert={index !== currentTab}
          >
            {tab.content(index === currentTab)}
          </section>
        ))}
      </div>
      <nav className="zuli-tab-bar-nav" aria-label="主导航">
        <TabBar
          className="zuli-tab-bar"
          safeArea
          activeKey={tabs[currentTab]?.key ?? null}
          onChange={(key) =>
            setCurrentTab(
              Math.max(
                0,
                tabs.findIndex((tab) => tab.key === key),
              ),
            )
          }
        >
          {tabs.map((tab) => (
            <TabBar.Item
              key={tab.key}
              title={tab.label}
              icon={tab.icon}
              badge={tab.key === "notification" && unreadCount >= 1 ? unreadCount : undefined}
            />
          ))}
        </TabBar>
      </nav>
      <Dialog
        visible={guideDialogOpen}
        destroyOnClose
        closeOnMaskClick={false}
        title={<span className="zuli-guide-dialog-title">您有一份《使用说明》待查看</span>}
        content={
          <div className="zuli-dialog-buttons">
            <Button className="zuli-dialog-button-plain" onClick={closeGuideDialog}>
              稍后再说
            </Button>
            <Button className="zuli-dialog-button-primary" color="primary" onClick={openUsageGuide}>
              查看
            </Button>
          </div>
        }
      />
    </div>
  );
}
