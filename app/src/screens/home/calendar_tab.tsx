import { compareDays, dateKey, isPlanDueOn, isValidDay } from "@zuli/core";
import { Button, Dialog, SpinLoading } from "antd-mobile";
import { AddOutline, BellOutline, DownOutline, UpOutline } from "antd-mobile-icons";
import { type ComponentType, type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { IconKey } from "../../models/calendar_day";
import { type Plan, PlanDayStatus, PlanStatus } from "../../models/plan";
import { ScreenAddresses } from "../../navigation/screen_address";
import { useMountedRef, useNavigator } from "../../navigation/screen_stack";
import type { CalendarProvider } from "../../providers/calendar_provider";
import { useHolders } from "../../providers/holders_context";
import { useListenable } from "../../providers/use_listenable";
import { describeError } from "../../utils/error_text";
import { showErrorToast } from "../../utils/toast";
import { CalendarDayWidget, iconCountsOf } from "../../widgets/calendar_day_widget";
import { showCheckInProgressDialog } from "../../widgets/check_in_progress_dialog";
import { type CalendarFormat, MonthCalendar } from "../../widgets/month_calendar";
import { describeIconCounts } from "../../widgets/multi_icons_bar";
import { SeedIcon } from "../../widgets/seed_icon";
import { StoneIcon } from "../../widgets/stone_icon";
import type { ItemIconProps } from "../../widgets/svg_asset_icon";
import { WeedIcon } from "../../widgets/weed_icon";
import { ZuliIcon } from "../../widgets/zuli_icon";
import { CheckInHistoryScreen } from "../check_in_history_screen";
import { CreatePlanScreen } from "../create_plan_screen";
import { NotificationSettingsScreen } from "../notification_settings_screen";
import { usePlanActions } from "./plan_actions";
import { _PlanCard, _shouldCheckInOnDate } from "./plan_card";
import "./calendar_tab.css";

const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2030, 11, 31);
const MAX_ACTIVE_PLANS = 6;
/** The height one plan card is assumed to take when scrolling to it. */
const PLAN_CARD_EXTENT = 192;
const SCROLL_DELAY_MS = 100;
const SCROLL_MS = 500;
const REVEAL_DELAY_MS = 50;
const REVEAL_MS = 200;
const HIGHLIGHT_MS = 3000;
/** Where in the list's height a plan is brought to. */
const SCROLL_ALIGNMENT = 0.2;

const systemClock = () => new Date();

const EMOJI_FOR_KEY: Readonly<Record<string, string>> = {
  [IconKey.seed]: "🌱",
  [IconKey.zuli]: "🌹",
  [IconKey.weed]: "🌿",
  [IconKey.stone]: "🪨",
};

function _emojiForKey(key: string): string | undefined {
  return EMOJI_FOR_KEY[key];
}

const ICON_FOR_KEY: Readonly<Record<IconKey, ComponentType<ItemIconProps>>> = {
  [IconKey.seed]: SeedIcon,
  [IconKey.zuli]: ZuliIcon,
  [IconKey.weed]: WeedIcon,
  [IconKey.stone]: StoneIcon,
};

/** A cancelled plan still shows what happened on its days, but no longer what was planned. */
const CANCELLED_PLAN_SHOWN: ReadonlySet<string> = new Set([
  PlanDayStatus.checkedIn,
  PlanDayStatus.onVacation,
  PlanDayStatus.pending,
  PlanDayStatus.missed,
]);

function withinPlanDates(plan: Plan, day: Date): boolean {
  if (!isValidDay(plan.startDate) || !isValidDay(plan.endDate)) return false;
  const key = dateKey(day);
  return compareDays(plan.startDate, key) <= 0 && compareDays(key, plan.endDate) <= 0;
}

function isActiveOrCompleted(plan: Plan): boolean {
  return plan.status === PlanStatus.active || plan.status === PlanStatus.completed;
}

/** The icon a plan shows for the day in the selected-day panel, or null for none. */
export function panelIconFor(plan: Plan, status: PlanDayStatus | undefined): IconKey | null {
  switch (status) {
    case PlanDayStatus.pending:
      return IconKey.seed;
    case PlanDayStatus.checkedIn:
      return IconKey.zuli;
    case PlanDayStatus.onVacation:
      return IconKey.stone;
    case PlanDayStatus.missed:
      return IconKey.weed;
    default:
      return plan.status === PlanStatus.cancelled ? null : IconKey.seed;
  }
}

export interface PanelEntry {
  plan: Plan;
  icon: IconKey;
  amount: number;
}

/** What the selected-day panel shows: one icon per plan that is due that day and has one. */
export function panelEntries(plans: readonly Plan[], calendar: CalendarProvider, day: Date): PanelEntry[] {
  const entries: PanelEntry[] = [];
  for (const plan of plans) {
    if (!withinPlanDates(plan, day)) continue;
    const status = calendar.getPlanDayStatus(plan.id, day);
    const shown =
      isActiveOrCompleted(plan) ||
      (plan.status === PlanStatus.cancelled && status !== undefined && CANCELLED_PLAN_SHOWN.has(status));
    if (!shown || !_shouldCheckInOnDate(plan, day)) continue;
    const icon = panelIconFor(plan, status);
    if (icon === null || _emojiForKey(icon) === undefined) continue;
    entries.push({ plan, icon, amount: plan.getAmountForDate(day) });
  }
  return entries;
}

/**
 * The scroll offset that brings the plan at `index` to a fifth of the screen, kept within what the
 * page can scroll; `listTop` is where the plan list begins on the scrolled page.
 */
export function scrollOffsetFor(
  index: number,
  screenHeight: number,
  maxScrollExtent: number,
  listTop = 0,
): number {
  const target = listTop + index * PLAN_CARD_EXTENT - SCROLL_ALIGNMENT * screenHeight;
  return Math.min(Math.max(target, 0), Math.max(0, maxScrollExtent));
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function maxScrollOf(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

interface SelectedDayPanelProps {
  entries: readonly PanelEntry[];
  onTap: (planId: number, icon: IconKey) => void;
}

function SelectedDayPanel({ entries, onTap }: SelectedDayPanelProps): ReactElement {
  return (
    <div className="zuli-day-panel">
      {entries.map(({ plan, icon, amount }) => {
        const Icon = ICON_FOR_KEY[icon];
        return (
          <button
            key={plan.id}
            type="button"
            className="zuli-day-panel-item"
            aria-label={amount > 0 ? `${plan.name} ×${amount}` : plan.name}
            onClick={() => onTap(plan.id, icon)}
          >
            <Icon size={18} alt="" />
            {amount > 0 ? <span className="zuli-day-panel-amount">{`×${amount}`}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/** Shown after a plan is created; mounted only while open, so the tab does not carry it. */
function ReminderDialog({ onLater, onAdd }: { onLater: () => void; onAdd: () => void }): ReactElement {
  return (
    <Dialog
      visible
      closeOnMaskClick
      onClose={onLater}
      title={
        <span className="zuli-reminder-title">
          <BellOutline /> 添加打卡提醒
        </span>
      }
      content={
        <div>
          <p className="zuli-reminder-text">添加后系统日历将在指定时间提醒您打卡，帮助您更好地坚持计划。</p>
          <div className="zuli-dialog-buttons">
            <Button className="zuli-dialog-button-plain" onClick={onLater}>
              稍后
            </Button>
            <Button className="zuli-dialog-button-primary" color="primary" onClick={onAdd}>
              去添加
            </Button>
          </div>
        </div>
      }
    />
  );
}

interface CalendarTabProps {
  /** Where "now" comes from; tests pass their own. */
  clock?: () => Date;
}

/** The first tab: the month calendar with the plans' icons, the selected day, and the plan cards. */
export function CalendarTab({ clock = systemClock }: CalendarTabProps): ReactElement {
  const { auth, plan: planProvider, calendar, notification } = useHolders();
  useListenable(planProvider);
  useListenable(calendar);
  const calendarVersion = calendar.getSnapshot();
  const navigator = useNavigator();
  const mounted = useMountedRef();

  const [selectedDay, setSelectedDay] = useState(clock);
  const [format, setFormat] = useState<CalendarFormat>("month");
  const [highlightedPlanId, setHighlightedPlanId] = useState<number | null>(null);
  const [reminderOpen, setReminderOpen] = useState(false);
  // Laying out days in memory sends no notification; this redraws the tab itself.
  const [layoutVersion, setLayoutVersion] = useState(0);

  const selectedDayRef = useRef(selectedDay);
  selectedDayRef.current = selectedDay;
  const clockRef = useRef(clock);
  clockRef.current = clock;
  // The calendar and the plans scroll as one page, so a small phone can bring a whole card into view.
  const scrollRef = useRef<HTMLDivElement>(null);
  const planListRef = useRef<HTMLDivElement>(null);
  const planKeys = useRef(new Map<number, HTMLElement>());
  const planKeySetters = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scrollFrame = useRef<number | null>(null);

  const signedInToken = useCallback((): string | null => {
    const user = auth.user;
    return user?.accessToken ? user.accessToken : null;
  }, [auth]);

  // ---- laying out planned days ----

  const _initializePlanStatesForCurrentDate = useCallback(() => {
    const day = selectedDayRef.current;
    for (const plan of planProvider.plans) {
      if (!withinPlanDates(plan, day) || !isActiveOrCompleted(plan)) continue;
      if (!_shouldCheckInOnDate(plan, day) || calendar.getPlanDayStatus(plan.id, day) !== undefined) continue;
      calendar.setPlanDayStatus(plan.id, day, PlanDayStatus.planned);
      calendar._updateCalendarIconsForDate(day);
    }
    if (mounted.current) setLayoutVersion((version) => version + 1);
  }, [planProvider, calendar, mounted]);

  const _initializeNewPlanStatesForCurrentMonth = useCallback(
    async (token: string) => {
      const now = clockRef.current();
      const activePlans = planProvider.plans.filter((plan) => plan.status === PlanStatus.active);
      for (
        let day = new Date(now.getFullYear(), now.getMonth(), 1);
        day.getMonth() === now.getMonth();
        day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
      ) {
        let laidOut = false;
        for (const plan of activePlans) {
          if (!isPlanDueOn(plan, day) || calendar.getPlanDayStatus(plan.id, day) !== undefined) continue;
          calendar.setPlanDayStatus(plan.id, day, PlanDayStatus.planned);
          laidOut = true;
        }
        if (laidOut) calendar._updateCalendarIconsForDate(day);
      }
      calendar.notifyListeners();
      await calendar.saveCalendarData(token);
    },
    [planProvider, calendar],
  );

  const _refreshCalendarData = useCallback(
    async (initializeSelectedDate = false) => {
      const token = signedInToken();
      if (!token) return;
      await Promise.all([planProvider.fetchPlans(token), calendar.loadCalendarData(token)]);
      planProvider.syncCheckInStatusFromCalendar(calendar);
      if (initializeSelectedDate) _initializePlanStatesForCurrentDate();
    },
    [signedInToken, planProvider, calendar, _initializePlanStatesForCurrentDate],
  );

  // ---- start-up and the notification link ----

  useEffect(() => {
    const _loadPlans = async () => {
      if (!signedInToken()) return;
      if (planProvider.allPlans.length > 0 && Object.keys(calendar.planDayStatuses).length > 0) {
        planProvider.syncCheckInStatusFromCalendar(calendar);
        _initializePlanStatesForCurrentDate();
      } else {
        await _refreshCalendarData(true);
      }
    };
    _loadPlans().catch((error: unknown) => console.log(`❌ 加载计划失败: ${describeError(error)}`));

    notification.onCalendarRefresh = () => {
      if (!mounted.current) return;
      console.log("📅 收到刷新日历的通知，开始刷新...");
      _refreshCalendarData().catch((error: unknown) =>
        console.log(`❌ 刷新日历失败: ${describeError(error)}`),
      );
    };
    const timers = scrollTimers.current;
    return () => {
      notification.onCalendarRefresh = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    };
  }, [
    signedInToken,
    planProvider,
    calendar,
    notification,
    mounted,
    _initializePlanStatesForCurrentDate,
    _refreshCalendarData,
  ]);

  // ---- scrolling to a plan ----

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      action();
    }, ms);
    scrollTimers.current.add(timer);
  }, []);

  const animateScroll = useCallback(
    (list: HTMLElement, to: number, durationMs: number, done?: () => void) => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      const from = list.scrollTop;
      const startedAt = Date.now();
      const step = () => {
        const progress = Math.min(1, (Date.now() - startedAt) / durationMs);
        list.scrollTop = from + (to - from) * easeInOut(progress);
        if (progress < 1) {
          scrollFrame.current = requestAnimationFrame(step);
        } else {
          scrollFrame.current = null;
          done?.();
        }
      };
      scrollFrame.current = requestAnimationFrame(step);
    },
    [],
  );

  const revealCard = useCallback(
    (planId: number) => {
      const page = scrollRef.current;
      const card = planKeys.current.get(planId);
      if (!mounted.current || !page || !card) return;
      const top = card.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      const offset = top - (page.clientHeight - card.offsetHeight) * SCROLL_ALIGNMENT;
      animateScroll(page, Math.min(Math.max(offset, 0), maxScrollOf(page)), REVEAL_MS);
    },
    [mounted, animateScroll],
  );

  const _scrollToPlan = useCallback(
    (planId: number) => {
      const plans = planProvider.plans;
      const index = plans.findIndex((plan) => plan.id === planId);
      console.log(`🎯 准备滚动到计划 ID: ${planId}, 状态: ${plans[index]?.status ?? "未知"}`);
      if (index < 0) {
        console.log("❌ 计划不在可见列表中");
        showErrorToast("无法定位到该计划");
        return;
      }
      console.log(`📍 计划在列表中的索引: ${index} / ${plans.length}`);
      // A newer tap takes over: the earlier one must not clear this highlight.
      for (const timer of scrollTimers.current) clearTimeout(timer);
      scrollTimers.current.clear();
      setHighlightedPlanId(planId);
      later(SCROLL_DELAY_MS, () => {
        const page = scrollRef.current;
        const list = planListRef.current;
        if (!mounted.current || !page || !list) return;
        // Offsets within the list, moved by where the list begins on the page.
        const listTop = list.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
        const offset = scrollOffsetFor(index, window.innerHeight, maxScrollOf(page), listTop);
        console.log(`📜 滚动参数: targetOffset=${index * PLAN_CARD_EXTENT}, adjustedOffset=${offset}`);
        later(HIGHLIGHT_MS, () => {
          if (mounted.current) setHighlightedPlanId(null);
        });
        animateScroll(page, offset, SCROLL_MS, () => {
          console.log("✅ 滚动完成");
          later(REVEAL_DELAY_MS, () => revealCard(planId));
        });
      });
    },
    [planProvider, mounted, later, animateScroll, revealCard],
  );

  const onPanelIconTap = useCallback(
    (planId: number, icon: IconKey) => {
      console.log(`👆 点击了图标 - 计划ID: ${planId}, 图标: ${_emojiForKey(icon) ?? ""}`);
      _scrollToPlan(planId);
    },
    [_scrollToPlan],
  );

  const planKeyFor = (planId: number) => {
    let setter = planKeySetters.current.get(planId);
    if (!setter) {
      setter = (element) => {
        if (element) planKeys.current.set(planId, element);
        else planKeys.current.delete(planId);
      };
      planKeySetters.current.set(planId, setter);
    }
    return setter;
  };

  // ---- the calendar ----

  const selectedKey = dateKey(selectedDay);
  const todayKey = dateKey(clock());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the holder's and the layout's changes.
  const renderDay = useCallback(
    (day: Date) => {
      const key = dateKey(day);
      return (
        <CalendarDayWidget
          date={day}
          calendarDay={calendar.getCalendarDay(day)}
          isSelected={key === selectedKey}
          isToday={key === todayKey}
        />
      );
    },
    [calendar, calendarVersion, layoutVersion, selectedKey, todayKey],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the holder's and the layout's changes.
  const describeDay = useCallback(
    (day: Date) => describeIconCounts(iconCountsOf(calendar.getCalendarDay(day))),
    [calendar, calendarVersion, layoutVersion],
  );

  const onDaySelected = useCallback(
    (selected: Date, focused: Date) => {
      setSelectedDay(selected);
      calendar.notifyListeners();
      calendar.setFocusedDate(focused);
    },
    [calendar],
  );

  const onPageChanged = useCallback(
    (focused: Date) => {
      calendar.setFocusedDate(focused);
      calendar.updateAllCalendarIcons();
      void calendar.loadMonthsAround(signedInToken(), focused);
    },
    [calendar, signedInToken],
  );

  // ---- plan actions ----

  const refreshAfterAction = useCallback(() => _refreshCalendarData(), [_refreshCalendarData]);
  const { handlePlanCheckIn, handlePlanVacation, showAbandonPlanDialog, showHidePlanDialog } = usePlanActions(
    {
      refreshCalendarData: refreshAfterAction,
      clock,
    },
  );

  const onShowProgress = useCallback((plan: Plan) => showCheckInProgressDialog(plan, auth.user), [auth]);
  const onOpenHistory = useCallback(
    (plan: Plan) =>
      void navigator.push(<CheckInHistoryScreen plan={plan} />, ScreenAddresses.checkInHistory(plan.id)),
    [navigator],
  );

  const onCreatePlan = async () => {
    if (planProvider.activePlans.length >= MAX_ACTIVE_PLANS) {
      showErrorToast("精力有限，不建议创建超过6个计划哦", true);
      return;
    }
    const created = await navigator.push<boolean>(<CreatePlanScreen clock={clock} />);
    if (created !== true || !mounted.current) return;
    console.log("🔄 创建计划成功，开始刷新日历...");
    await _refreshCalendarData(true);
    const token = signedInToken();
    if (token) await _initializeNewPlanStatesForCurrentMonth(token);
    console.log(`✅ 计划列表已刷新，当前计划数: ${planProvider.plans.length}`);
    if (mounted.current) setReminderOpen(true);
  };

  const openNotificationSettings = () => {
    setReminderOpen(false);
    void navigator.push(<NotificationSettingsScreen />);
  };

  // ---- drawing ----

  const plans = planProvider.plans;
  const selectedCounts = calendar.getCalendarDay(selectedDay).iconCounts;
  const entries =
    selectedCounts && Object.keys(selectedCounts).length > 0
      ? panelEntries(plans, calendar, selectedDay)
      : [];
  const monthView = format === "month";

  let planList: ReactElement;
  if (planProvider.isLoading && plans.length === 0) {
    planList = (
      <div className="zuli-plan-list-state">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (plans.length === 0) {
    planList = <div className="zuli-plan-list-state zuli-grey-text">暂无计划，点击右下角+创建计划</div>;
  } else {
    planList = (
      <>
        {plans.map((plan) => (
          <_PlanCard
            key={plan.id}
            plan={plan}
            planProvider={planProvider}
            onCheckIn={handlePlanCheckIn}
            onVacation={handlePlanVacation}
            onAbandon={showAbandonPlanDialog}
            onHide={showHidePlanDialog}
            onShowProgress={onShowProgress}
            onOpenHistory={onOpenHistory}
            isHighlighted={plan.id === highlightedPlanId}
            cardRef={planKeyFor(plan.id)}
          />
        ))}
        <div className="zuli-plan-list-tail" />
      </>
    );
  }

  return (
    <div className="zuli-calendar-tab">
      <div ref={scrollRef} className="zuli-calendar-scroll">
        <MonthCalendar
          firstDay={FIRST_DAY}
          lastDay={LAST_DAY}
          focusedDay={calendar.focusedDate}
          selectedDay={selectedDay}
          format={format}
          rowHeight={65}
          daysOfWeekHeight={40}
          renderDay={renderDay}
          describeDay={describeDay}
          onDaySelected={onDaySelected}
          onPageChanged={onPageChanged}
          onFormatChanged={setFormat}
        />
        {entries.length > 0 ? (
          <SelectedDayPanel entries={entries} onTap={onPanelIconTap} />
        ) : (
          <div className="zuli-day-panel-gap" />
        )}
        <div className="zuli-format-strip">
          <button
            type="button"
            className="zuli-format-button"
            title={monthView ? "切换到周视图" : "切换到月视图"}
            aria-label={monthView ? "切换到周视图" : "切换到月视图"}
            onClick={() => setFormat(monthView ? "week" : "month")}
          >
            {monthView ? <UpOutline /> : <DownOutline />}
          </button>
        </div>
        <div ref={planListRef} className="zuli-plan-list">
          {planList}
        </div>
      </div>
      <button type="button" className="zuli-fab" aria-label="创建计划" onClick={() => void onCreatePlan()}>
        <AddOutline />
      </button>
      {reminderOpen ? (
        <ReminderDialog onLater={() => setReminderOpen(false)} onAdd={openNotificationSettings} />
      ) : null}
    </div>
  );
}
