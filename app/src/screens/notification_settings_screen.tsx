import { planReminder, type ReminderPlan } from "@zuli/core";
import { Button, SpinLoading, Switch, Toast } from "antd-mobile";
import { InformationCircleOutline } from "antd-mobile-icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { PlanStatus } from "../models/plan";
import { useMountedRef } from "../navigation/screen_stack";
import { type CalendarWriter, runtimeZone, webCalendarWriter } from "../platform/calendar_writer";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { TimeUtils } from "../utils/time_utils";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import { CalendarSubscriptionCard } from "./calendar_subscription_card";
import "./notification_settings_screen.css";

type SettingKey = "review_progress_rejected" | "review_rejected";

function showWarningToast(text: string): void {
  Toast.show({
    content: text,
    position: "bottom",
    duration: 2000,
    maskClassName: "zuli-toast zuli-toast-warning",
  });
}

function switchValue(data: Record<string, unknown>, key: string): boolean {
  const value = data[key];
  return typeof value === "boolean" ? value : true;
}

interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}

function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps): ReactElement {
  return (
    <div className="zuli-setting-row">
      <div className="zuli-setting-text">
        <div className="zuli-setting-title">{title}</div>
        <div className="zuli-setting-subtitle">{subtitle}</div>
      </div>
      <Switch
        aria-label={title}
        checked={checked}
        onChange={(value) => {
          onChange(value);
        }}
        style={{ "--checked-color": "#E57373" }}
      />
    </div>
  );
}

interface ReminderPlanRow extends ReminderPlan {
  readonly id: number;
  readonly slogan: string;
  readonly status: string;
}

function logReminderDates(plan: ReminderPlanRow, firstDay: string, endLimit: Date): void {
  console.log("📅 日历提醒调试信息:");
  console.log(`📅 计划: ${plan.name} (${plan.frequency})`);
  console.log(`📅 开始日期: ${plan.startDate}, 结束日期: ${plan.endDate}`);
  console.log(`📅 首次提醒日: ${firstDay} 19:00`);
  console.log(`📅 提醒截止: ${TimeUtils.formatLocalTime(endLimit, "yyyy-MM-dd HH:mm:ss")}`);
}

interface NotificationSettingsScreenProps {
  api?: ApiService;
  calendarWriter?: CalendarWriter;
}

/** "通知和提醒": the SMS switches the service keeps, and 19:00 reminders in the system calendar. */
export function NotificationSettingsScreen({
  api = ApiService.instance,
  calendarWriter = webCalendarWriter,
}: NotificationSettingsScreenProps): ReactElement {
  const { auth, plan } = useHolders();
  useListenable(plan);
  const mounted = useMountedRef();
  const [reviewProgressRejectedEnabled, setReviewProgressRejectedEnabled] = useState(true);
  const [reviewRejectedEnabled, setReviewRejectedEnabled] = useState(true);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    const _loadSettings = async () => {
      const user = auth.user;
      if (!user?.accessToken) {
        setIsLoading(false);
        return;
      }
      try {
        const response = await api.getSmsSettings(user.accessToken, user.id);
        if (!mounted.current) return;
        if (response.success && response.data) {
          setReviewProgressRejectedEnabled(switchValue(response.data, "review_progress_rejected_enabled"));
          setReviewRejectedEnabled(switchValue(response.data, "review_rejected_enabled"));
        }
      } catch (error) {
        console.log(`加载短信设置失败: ${describeError(error)}`);
      }
      if (mounted.current) setIsLoading(false);
    };
    void _loadSettings();
  }, [api, auth, mounted]);

  useEffect(() => {
    const user = auth.user;
    if (user?.accessToken) void plan.fetchAllPlans(user.accessToken);
  }, [auth, plan]);

  const _updateSetting = useCallback(
    async (key: SettingKey, value: boolean) => {
      const setSwitch =
        key === "review_progress_rejected" ? setReviewProgressRejectedEnabled : setReviewRejectedEnabled;
      const user = auth.user;
      if (!user?.accessToken) {
        showErrorToast("请先登录");
        return;
      }
      try {
        const response = await api.updateSmsSettings(
          user.accessToken,
          key === "review_progress_rejected" ? value : undefined,
          key === "review_rejected" ? value : undefined,
          user.id,
        );
        if (!mounted.current) return;
        if (response.success) {
          showSuccessToast("设置已保存");
          return;
        }
        setSwitch(!value);
        showErrorToast(`保存失败: ${response.error || "未知错误"}`);
      } catch (error) {
        if (!mounted.current) return;
        setSwitch(!value);
        showErrorToast(`保存失败: ${describeError(error)}`);
      }
    },
    [api, auth, mounted],
  );

  const _setCalendarReminder = async (target: ReminderPlanRow) => {
    try {
      const reminder = planReminder(target, runtimeZone);
      logReminderDates(target, reminder.firstDay, reminder.endLimit);
      if (reminder.kind === "ended") {
        showWarningToast("计划已结束，无法添加提醒");
        return;
      }
      const handOff = await calendarWriter.addEvent(reminder.event);
      if (!mounted.current) return;
      if (handOff === "added") showSuccessToast("打卡提醒已添加到系统日历");
      // The web only makes a file: saying it was added would claim what did not happen.
      else if (handOff === "file") showSuccessToast("提醒文件已生成，请用日历打开");
      else showWarningToast("添加日历提醒失败，请手动在系统日历中设置");
    } catch (error) {
      const text = `添加日历提醒失败: ${describeError(error)}`;
      console.log(text);
      if (mounted.current) showErrorToast(text);
    }
  };

  const activePlans = plan.allPlans.filter((held) => held.status === PlanStatus.active);

  return (
    <div className="zuli-page zuli-notification-settings">
      <TitleBar title="通知和提醒" />
      {isLoading ? (
        <div className="zuli-settings-loading">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : (
        <div className="zuli-settings-body">
          <div className="zuli-settings-section">
            <h2>短信通知</h2>
            <span className="zuli-settings-hint">
              <InformationCircleOutline />
              推荐开启短信通知
            </span>
          </div>
          <div className="zuli-settings-card">
            <SwitchRow
              title="审核进度（拒绝）"
              subtitle="有人拒绝了你的打卡时通知"
              checked={reviewProgressRejectedEnabled}
              onChange={(value) => {
                setReviewProgressRejectedEnabled(value);
                void _updateSetting("review_progress_rejected", value);
              }}
            />
            <div className="zuli-settings-divider" />
            <SwitchRow
              title="审核未通过"
              subtitle="累计3人拒绝了你的打卡时通知"
              checked={reviewRejectedEnabled}
              onChange={(value) => {
                setReviewRejectedEnabled(value);
                void _updateSetting("review_rejected", value);
              }}
            />
          </div>
          <div className="zuli-settings-section">
            <h2>订阅日历</h2>
          </div>
          <p className="zuli-settings-info">
            <InformationCircleOutline />
            <span>订阅后，手机日历会按计划自动更新打卡提醒：新建的计划会出现，放弃或完成的计划会消失。</span>
          </p>
          <CalendarSubscriptionCard api={api} />
          <div className="zuli-settings-section">
            <h2>打卡提醒</h2>
          </div>
          <p className="zuli-settings-info">
            <InformationCircleOutline />
            <span>添加前请确认系统日历中没有该日程，避免重复提醒。如需删除提醒，请在系统日历中删除。</span>
          </p>
          <div className="zuli-settings-card">
            {activePlans.length === 0 ? (
              <p className="zuli-settings-empty">暂无计划</p>
            ) : (
              activePlans.map((held, index) => (
                <div key={held.id}>
                  {index > 0 ? <div className="zuli-settings-divider" /> : null}
                  <div className="zuli-settings-reminder-row">
                    <div className="zuli-setting-text">
                      <div className="zuli-setting-title">{held.name}</div>
                      {held.slogan ? <div className="zuli-setting-subtitle">{held.slogan}</div> : null}
                    </div>
                    <Button
                      size="small"
                      fill="outline"
                      color="primary"
                      className="zuli-settings-reminder-button"
                      aria-label={`去添加：${held.name}`}
                      onClick={() => void _setCalendarReminder(held)}
                    >
                      去添加
                    </Button>
                  </div>
                </div>
              ))
            )}
          </div>
        </div>
      )}
    </div>
  );
}
