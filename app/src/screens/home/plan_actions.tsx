/**
 * What the calendar tab does when a plan card asks for an action, with the dialogs of each flow.
 *
 * Exports:
 * - `usePlanActions({ refreshCalendarData, clock? })` → `{ handlePlanCheckIn, handlePlanVacation,
 *   showAbandonPlanDialog, showHidePlanDialog }`, each taking a `Plan`. Call it in the calendar tab
 *   and hand the four functions to the cards; `refreshCalendarData` is the tab's own refresh (plans
 *   and calendar together), run after a check-in or a vacation day. The dialog functions resolve
 *   with the user's answer. The functions keep their identity across renders.
 * - `abandonFigures(plan, calendar, today)` → the seed figures shown before abandoning.
 * - `ItemChangeDisplay` — one item change line: icon, then "+n" in green or "-n" in red.
 */
import { addDays, compareDays, type DayString, dateKey, dayToLocalDate, isValidDay } from "@zuli/core";
import { Button, Dialog } from "antd-mobile";
import { InformationCircleOutline, RightOutline } from "antd-mobile-icons";
import { type ReactElement, type ReactNode, useMemo, useRef } from "react";
import { type Plan, PlanDayStatus } from "../../models/plan";
import { useMountedRef, useNavigator } from "../../navigation/screen_stack";
import { useHolders } from "../../providers/holders_context";
import type { ApiService } from "../../services/api_service";
import { describeError } from "../../utils/error_text";
import { AppTheme } from "../../utils/theme";
import { showErrorToast } from "../../utils/toast";
import { SeedIcon } from "../../widgets/seed_icon";
import { StoneIcon } from "../../widgets/stone_icon";
import { WeedIcon } from "../../widgets/weed_icon";
import { CheckInDetailScreen } from "../check_in_detail_screen";
import { type UploadProgress, VacationDetailScreen, type VacationResult } from "../vacation_detail_screen";
import "./plan_actions.css";

export interface AbandonFigures {
  /** Worth of the days from the start up to today whose check-in still awaits review. */
  pendingSeeds: number;
  unspentSeeds: number;
  /** 80 % of the unspent seeds, rounded down (towards minus infinity when negative). */
  returnedSeeds: number;
  deductedSeeds: number;
}

/** Seeds given back when abandoning: ⌊unspent × 0.8⌋ in whole numbers, as the service counts. */
function returnedSeedsOf(unspentSeeds: number): number {
  return Math.floor((unspentSeeds * 4) / 5);
}

/** What the abandon figures read of the calendar holder. */
export interface PlanDayStatusLookup {
  getPlanDayStatus(planId: number, date: Date): string | undefined;
}

export function abandonFigures(plan: Plan, calendar: PlanDayStatusLookup, today: DayString): AbandonFigures {
  let pendingSeeds = 0;
  if (isValidDay(plan.startDate)) {
    for (let day = plan.startDate; compareDays(day, today) <= 0; day = addDays(day, 1)) {
      const date = dayToLocalDate(day);
      if (calendar.getPlanDayStatus(plan.id, date) === PlanDayStatus.pending) {
        pendingSeeds += plan.getAmountForDate(date);
      }
    }
  }
  const unspentSeeds = plan.seedCount - pendingSeeds;
  const returnedSeeds = returnedSeedsOf(unspentSeeds);
  return { pendingSeeds, unspentSeeds, returnedSeeds, deductedSeeds: unspentSeeds - returnedSeeds };
}

interface ItemChangeDisplayProps {
  icon: ReactNode;
  amount: number;
  isLoss: boolean;
}

export function ItemChangeDisplay({ icon, amount, isLoss }: ItemChangeDisplayProps): ReactElement {
  return (
    <span
      className="zuli-item-change"
      style={{ color: isLoss ? AppTheme.errorColor : AppTheme.successColor }}
    >
      {icon}
      <span>{`${isLoss ? "-" : "+"}${Math.abs(amount)}`}</span>
    </span>
  );
}

interface ConfirmOptions {
  title: string;
  content: ReactNode;
  confirmText: string;
  /** Colours the confirm button: red for what cannot be undone, the accent otherwise. */
  confirmTone: "danger" | "accent";
}

/** Cancel and confirm side by side; a tap outside answers like cancel. */
function askConfirmation({ title, content, confirmText, confirmTone }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.show({
      title,
      content,
      closeOnAction: true,
      closeOnMaskClick: true,
      bodyClassName: "zuli-action-dialog",
      onClose: () => resolve(false),
      actions: [
        [
          { key: "cancel", text: "取消", className: "zuli-action-cancel", onClick: () => resolve(false) },
          {
            key: "confirm",
            text: confirmText,
            className: `zuli-action-confirm zuli-action-confirm-${confirmTone}`,
            onClick: () => resolve(true),
          },
        ],
      ],
    });
  });
}

/** A result dialog that stays until its own button closes it. */
function showResultDialog(className: string, body: (close: () => void) => ReactNode): void {
  let handler: { close: () => void } | null = null;
  const close = () => handler?.close();
  handler = Dialog.show({
    content: body(close),
    closeOnMaskClick: false,
    bodyClassName: `zuli-result-dialog ${className}`,
    actions: [],
  });
}

function showVacationSuccessDialog(plan: Plan, amount: number): void {
  showResultDialog("zuli-result-vacation", (close) => (
    <div className="zuli-result">
      <span className="zuli-result-badge zuli-result-badge-blue">
        <StoneIcon size={48} alt="" />
      </span>
      <h2 className="zuli-result-title zuli-result-title-blue">休假成功！</h2>
      <p className="zuli-result-line">适当休息，才能走得更远 💤</p>
      <div className="zuli-result-box">
        <p className="zuli-result-plan">{plan.name}</p>
        <div className="zuli-result-changes">
          <ItemChangeDisplay icon={<StoneIcon size={20} alt="石头" />} amount={-1} isLoss />
          <RightOutline className="zuli-result-arrow" aria-hidden="true" />
          <ItemChangeDisplay icon={<SeedIcon size={20} alt="种子" />} amount={amount} isLoss={false} />
        </div>
        <hr className="zuli-result-divider" />
        <p className="zuli-result-remaining">
          剩余假期：<strong>{`${plan.vacationDays} 天`}</strong>
        </p>
      </div>
      <Button block className="zuli-result-button zuli-result-button-blue" onClick={close}>
        知道了
      </Button>
    </div>
  ));
}

function showAbandonSuccessDialog(plan: Plan, returnedSeeds: number, pendingSeeds: number): void {
  showResultDialog("zuli-result-abandon", (close) => (
    <div className="zuli-result">
      <span className="zuli-result-badge zuli-result-badge-grey">
        <WeedIcon size={48} alt="" />
      </span>
      <h2 className="zuli-result-title zuli-result-title-grey">已放弃计划</h2>
      <p className="zuli-result-subtitle">{plan.name}</p>
      <div className="zuli-result-box">
        {returnedSeeds > 0 ? (
          <div className="zuli-result-changes">
            <ItemChangeDisplay
              icon={<SeedIcon size={20} alt="种子" />}
              amount={returnedSeeds}
              isLoss={false}
            />
          </div>
        ) : null}
        {pendingSeeds > 0 ? (
          <p className="zuli-result-note">
            <InformationCircleOutline aria-hidden="true" />
            {`您还有 ${pendingSeeds} 个种子在审核中，期待开出Zuli~`}
          </p>
        ) : null}
        {returnedSeeds === 0 && pendingSeeds === 0 ? <p className="zuli-result-grey">计划已放弃</p> : null}
      </div>
      <Button block className="zuli-result-button zuli-result-button-grey" onClick={close}>
        知道了
      </Button>
    </div>
  ));
}

function abandonConfirmContent(plan: Plan, figures: AbandonFigures): ReactElement {
  return (
    <div className="zuli-abandon">
      <p>{`确定要放弃计划"${plan.name}"吗？`}</p>
      <p className="zuli-abandon-bold">
        {`未使用种子: ${figures.unspentSeeds}个(${plan.seedCount}-${figures.pendingSeeds})`}
      </p>
      <p className="zuli-abandon-hint">
        <InformationCircleOutline aria-hidden="true" />
        未使用种子 = 计划剩余种子-待确认种子
      </p>
      <p className="zuli-abandon-green">{`返还到个人账户: ${figures.returnedSeeds}个 (80%)`}</p>
      <p className="zuli-abandon-red">{`扣除: ${figures.deductedSeeds}个 (20%)作为平台维护费`}</p>
      <p className="zuli-abandon-red zuli-abandon-bold">此操作不可撤销！</p>
    </div>
  );
}

function hideConfirmContent(plan: Plan): ReactElement {
  return (
    <div className="zuli-hide">
      <p>{`确认不在此处显示计划"${plan.name}"？日历上相应的图标也会取消显示哦~`}</p>
      <p className="zuli-hide-where">
        隐藏计划仍可在 <strong>我的-&gt;我的计划</strong> 中查看
      </p>
    </div>
  );
}

export interface PlanActionsOptions {
  /** The calendar tab's refresh of plans and calendar. */
  refreshCalendarData: () => Promise<void>;
  /** Where "now" comes from; tests pass a fixed one. */
  clock?: () => Date;
  /** The service the check-in screen sends to; tests pass their own. */
  api?: ApiService;
}

export interface PlanActions {
  handlePlanCheckIn(plan: Plan): Promise<void>;
  handlePlanVacation(plan: Plan): Promise<void>;
  showAbandonPlanDialog(plan: Plan): Promise<boolean>;
  showHidePlanDialog(plan: Plan): Promise<boolean>;
}

export function usePlanActions(options: PlanActionsOptions): PlanActions {
  const { auth, plan: plans, calendar, userItems } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The latest options, so the returned functions can keep their identity.
  const latest = useRef(options);
  latest.current = options;

  return useMemo<PlanActions>(() => {
    const now = () => (latest.current.clock ?? (() => new Date()))();

    const signedIn = () => {
      const user = auth.user;
      const token = user?.accessToken;
      return user && token ? { userId: user.id, token } : null;
    };

    const reloadItems = async (token: string, userId: number) => {
      try {
        await userItems.loadUserItems(token, userId);
      } catch (error) {
        console.log(`❌ 刷新用户物品失败: ${describeError(error)}`);
      }
    };

    const handlePlanCheckIn = async (plan: Plan) => {
      const session = signedIn();
      if (!session) {
        showErrorToast("请先登录");
        return;
      }
      let refreshed = false;
      let screenClosed = false;
      const refreshAfterCheckIn = async () => {
        if (refreshed || !mounted.current) return;
        refreshed = true;
        try {
          await latest.current.refreshCalendarData();
        } catch (error) {
          console.log(`❌ 刷新日历失败: ${describeError(error)}`);
        }
        await reloadItems(session.token, session.userId);
      };
      // A check-in the service took after the user left its screen must still show as pending.
      const onSubmitted = () => {
        if (screenClosed) void refreshAfterCheckIn();
      };
      const result = await navigator.push<boolean>(
        <CheckInDetailScreen plan={plan} day={now()} api={latest.current.api} onSubmitted={onSubmitted} />,
      );
      screenClosed = true;
      if (result === true) await refreshAfterCheckIn();
    };

    const handlePlanVacation = async (plan: Plan) => {
      const session = signedIn();
      if (!session) {
        showErrorToast("请先登录");
        return;
      }
      const day = now();
      // Worked out on the plan as it was before the request: that is the day being taken.
      const amount = plan.getAmountForDate(day);
      const inFlight: { request: Promise<boolean> | null } = { request: null };
      const send = (result: VacationResult, onProgress: UploadProgress) => {
        inFlight.request = (async () => {
          try {
            const taken = await plans.takeVacation(
              session.token,
              plan.id,
              result.images,
              result.content,
              onProgress,
            );
            if (!taken) showErrorToast(plans.error || "休假失败");
            return taken;
          } catch (error) {
            showErrorToast(`休假失败: ${describeError(error)}`);
            return false;
          }
        })();
        return inFlight.request;
      };
      await navigator.push(<VacationDetailScreen plan={plan} day={day} onSubmit={send} />);
      // Leaving the screen does not stop a request already sent; its answer still counts.
      if (!inFlight.request || !(await inFlight.request)) return;
      if (!mounted.current) return;
      try {
        await latest.current.refreshCalendarData();
      } catch (error) {
        console.log(`❌ 刷新日历失败: ${describeError(error)}`);
      }
      await reloadItems(session.token, session.userId);
      const fresh = plans.getPlanById(plan.id);
      if (mounted.current && fresh) showVacationSuccessDialog(fresh, amount);
    };

    const handleAbandonPlan = async (plan: Plan, pendingSeeds: number) => {
      const session = signedIn();
      if (!session) {
        showErrorToast("用户未登录");
        return;
      }
      const abandoned = await plans.abandonPlan(session.token, pendingSeeds, plan.id);
      if (!mounted.current) return;
      if (!abandoned) {
        showErrorToast(plans.error || "放弃计划失败");
        return;
      }
      const returnedSeeds = returnedSeedsOf(plan.seedCount - pendingSeeds);
      // The seeds are already back; a failed clean-up must not hide the result from the user.
      try {
        await calendar.clearPlanFromCalendar(session.token, plan.id);
      } catch (error) {
        console.log(`❌ 清理日历失败: ${describeError(error)}`);
      }
      await reloadItems(session.token, session.userId);
      if (!mounted.current) return;
      showAbandonSuccessDialog(plans.getPlanById(plan.id) ?? plan, returnedSeeds, pendingSeeds);
    };

    const showAbandonPlanDialog = async (plan: Plan) => {
      const figures = abandonFigures(plan, calendar, dateKey(now()));
      const confirmed = await askConfirmation({
        title: "确认放弃计划",
        content: abandonConfirmContent(plan, figures),
        confirmText: "确认放弃",
        confirmTone: "danger",
      });
      if (confirmed && mounted.current) await handleAbandonPlan(plan, figures.pendingSeeds);
      return confirmed;
    };

    const handleHidePlan = async (plan: Plan) => {
      const session = signedIn();
      if (!session) {
        showErrorToast("请先登录");
        return;
      }
      const hidden = await plans.hidePlan(plan.id, session.token);
      if (!hidden && mounted.current) showErrorToast(plans.error || "隐藏计划失败");
    };

    const showHidePlanDialog = async (plan: Plan) => {
      const confirmed = await askConfirmation({
        title: "隐藏计划",
        content: hideConfirmContent(plan),
        confirmText: "确认隐藏",
        confirmTone: "accent",
      });
      if (confirmed && mounted.current) await handleHidePlan(plan);
      return confirmed;
    };

    return { handlePlanCheckIn, handlePlanVacation, showAbandonPlanDialog, showHidePlanDialog };
  }, [auth, plans, calendar, userItems, navigator, mounted]);
}
