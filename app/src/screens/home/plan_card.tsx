/*
 * Draws one plan as a card and hands what the user presses to the callbacks it was given, always
 * with the plan; it sends no requests itself. The plan's status, its seeds, the schedule and the
 * plan holder's record for today decide the check-in label, while seeds and status alone decide
 * what sits in the corner. The card is memoised, so the check-in button listens to the plan holder
 * on its own and can change while the rest stays as it is. Buttons inside the card stop their
 * click from bubbling where it would otherwise open the history as well.
 */
import { isPlanDueOn } from "@zuli/core";
import { Popover } from "antd-mobile";
import type { Action } from "antd-mobile/es/components/popover";
import { CloseCircleOutline, CloseOutline, HistogramOutline, MoreOutline } from "antd-mobile-icons";
import { type CSSProperties, memo, type ReactElement, type ReactNode, type Ref } from "react";
import { CheckInStatus } from "../../models/check_in";
import { type Plan, PlanStatus } from "../../models/plan";
import type { PlanProvider } from "../../providers/plan_provider";
import { useListenable } from "../../providers/use_listenable";
import { AppTheme } from "../../utils/theme";
import { SeedIcon } from "../../widgets/seed_icon";
import { StoneIcon } from "../../widgets/stone_icon";
import { WeedIcon } from "../../widgets/weed_icon";
import { ZuliIcon } from "../../widgets/zuli_icon";
import "./plan_card.css";

/** The schedule rule: within the plan's dates, and a day its frequency selects. */
export function _shouldCheckInOnDate(plan: Plan, date: Date): boolean {
  // The first and last day count in full: a plan that ends on 20 March is still due at 23:59 that
  // day.
  return isPlanDueOn(plan, date);
}

/**
 * The label is also the button's state: `CheckInButton` compares it with "打卡" to decide whether it
 * can be pressed, so changing that text means changing both places.
 */
export type CheckInLabel = "已取消" | "已完成" | "无需打卡" | "打卡" | "已休假" | "已打卡" | "不可打卡";

/** Today's check-in button: the first rule that holds names it; only "打卡" can be pressed. */
export function checkInLabel(plan: Plan, planProvider: PlanProvider, now: Date): CheckInLabel {
  // Stands before the seed check, so a cancelled plan with 0 seeds reads "已取消" and not "已完成".
  if (plan.status === PlanStatus.cancelled) return "已取消";
  if (plan.seedCount < 1) return "已完成";
  // Asked before the record of the day, so a day outside the schedule reads "无需打卡" whatever the
  // holder has stored for it.
  if (!_shouldCheckInOnDate(plan, now)) return "无需打卡";
  // Holds for a due day with nothing recorded and for one that is only planned. From here on a
  // check-in is refused, and the status only picks the wording.
  if (planProvider.canCheckIn(plan.id, now)) return "打卡";
  const status = planProvider.getPlanCheckInStatus(plan.id, now);
  if (status === CheckInStatus.onVacation) return "已休假";
  // A check-in still waiting for review already counts as done for the user.
  if (status === CheckInStatus.pending || status === CheckInStatus.checkedIn) return "已打卡";
  // Takes what is left, such as a missed day.
  return "不可打卡";
}

export type PlanAction = (plan: Plan) => void;

export interface PlanCardProps {
  /**
   * The card is memoised by reference: a change made inside the same Plan object does not redraw
   * its figures; a new object does.
   */
  plan: Plan;
  /**
   * Its identity stays the same when its contents change, so `memo` cannot notice; `CheckInButton`
   * subscribes to it for that reason.
   */
  planProvider: PlanProvider;
  onCheckIn: PlanAction;
  onVacation: PlanAction;
  onAbandon: PlanAction;
  onHide: PlanAction;
  /** Opens the plan's check-in progress; the menu offers it only when given. */
  onShowProgress?: PlanAction;
  /** Opens the plan's check-in history when the card itself is tapped. */
  onOpenHistory?: PlanAction;
  isHighlighted: boolean;
  /** Lets the calendar tab find the card on screen and bring it into view. */
  cardRef?: Ref<HTMLDivElement>;
}

/**
 * Length of the transition between the plain and the highlighted look.
 */
const HIGHLIGHT_MS = 300;

/**
 * Both looks set the same three properties, so the transition has a start and an end value for
 * each.
 */
function cardStyle(isHighlighted: boolean): CSSProperties {
  return isHighlighted
    ? {
        backgroundColor: AppTheme.withOpacity(AppTheme.primaryColor, 0.1),
        border: `2px solid ${AppTheme.primaryColor}`,
        boxShadow: `0 2px 8px ${AppTheme.withOpacity(AppTheme.primaryColor, 0.3)}`,
      }
    : {
        backgroundColor: "#FFFFFF",
        border: "1px solid #EEEEEE",
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.08)",
      };
}

function _DataItem({ icon, value }: { icon: ReactNode; value: number }): ReactElement {
  return (
    <span className="zuli-plan-data-item">
      {icon}
      <span className="zuli-plan-data-value">{value}</span>
    </span>
  );
}

/**
 * A component of its own, so that news from the plan holder redraws this button and not the whole
 * card.
 */
function CheckInButton({
  plan,
  planProvider,
  onCheckIn,
}: Pick<PlanCardProps, "plan" | "planProvider" | "onCheckIn">): ReactElement {
  useListenable(planProvider);
  // The date is read at each render, so the label moves on to a new day with the first render
  // after midnight.
  const label = checkInLabel(plan, planProvider, new Date());
  const enabled = label === "打卡";
  return (
    <button
      type="button"
      className="zuli-check-in-button"
      disabled={!enabled}
      style={{ backgroundColor: enabled ? AppTheme.primaryColor : "#BDBDBD" }}
      onClick={(event) => {
        // Without this the press would also reach the card and open the history.
        event.stopPropagation();
        if (enabled) onCheckIn(plan);
      }}
    >
      {label}
    </button>
  );
}

function PlanMenu({
  plan,
  onVacation,
  onAbandon,
  onShowProgress,
}: Pick<PlanCardProps, "plan" | "onVacation" | "onAbandon" | "onShowProgress">): ReactElement {
  // Two entries, or three with the progress in front when `onShowProgress` is given.
  const actions: Action[] = [
    ...(onShowProgress
      ? [
          {
            key: "progress",
            icon: <HistogramOutline />,
            text: "打卡进度",
            onClick: () => onShowProgress(plan),
          },
        ]
      : []),
    { key: "vacation", icon: <StoneIcon size={20} alt="" />, text: "休假", onClick: () => onVacation(plan) },
    { key: "abandon", icon: <CloseCircleOutline />, text: "放弃计划", onClick: () => onAbandon(plan) },
  ];
  // The button stops its click for the same reason as the check-in button: opening the menu must
  // not open the history too. `destroyOnHide` takes the entries out of the page once the menu
  // closes.
  return (
    <Popover.Menu actions={actions} placement="bottom-end" trigger="click" destroyOnHide>
      <button
        type="button"
        className="zuli-plan-corner-button"
        aria-label="更多操作"
        onClick={(event) => event.stopPropagation()}
      >
        <MoreOutline />
      </button>
    </Popover.Menu>
  );
}

function PlanCardView({
  plan,
  planProvider,
  onCheckIn,
  onVacation,
  onAbandon,
  onHide,
  onShowProgress,
  onOpenHistory,
  isHighlighted,
  cardRef,
}: PlanCardProps): ReactElement {
  // One flag for the card's click handler, its data attribute and the name, which becomes a button
  // only when pressing it leads somewhere.
  const opensHistory = onOpenHistory !== undefined;
  // Stays empty for a cancelled plan that still has seeds: it can be neither hidden nor acted on
  // from here.
  let corner: ReactNode = null;
  // Tested before the status, so a completed and a cancelled plan can both be hidden once their
  // seeds are 0.
  if (plan.seedCount === 0) {
    corner = (
      <button
        type="button"
        className="zuli-plan-corner-button"
        aria-label="隐藏计划"
        title="隐藏计划"
        onClick={(event) => {
          // Hiding must not count as a tap on the card, which would open the history of the plan
          // being hidden.
          event.stopPropagation();
          onHide(plan);
        }}
      >
        <CloseOutline />
      </button>
    );
  } else if (plan.status !== PlanStatus.cancelled) {
    corner = (
      <PlanMenu plan={plan} onVacation={onVacation} onAbandon={onAbandon} onShowProgress={onShowProgress} />
    );
  }

  // React leaves out an attribute whose value is undefined, so `|| undefined` makes the data
  // attributes present or absent instead of writing "false", and a selector can test for mere
  // presence.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap anywhere on the card is a shortcut; keyboards reach the same through the name's button.
    <article
      ref={cardRef}
      className="zuli-plan-card"
      data-plan-id={plan.id}
      data-highlighted={isHighlighted || undefined}
      data-opens-history={opensHistory || undefined}
      aria-label={plan.name}
      style={{ ...cardStyle(isHighlighted), transition: `all ${HIGHLIGHT_MS}ms ease` }}
      onClick={opensHistory ? () => onOpenHistory(plan) : undefined}
    >
      <div className="zuli-plan-corner">{corner}</div>
      <h3 className="zuli-plan-name">
        {opensHistory ? (
          // Its click reaches the card, which opens the history.
          <button type="button" className="zuli-plan-name-button" title="查看打卡记录">
            {plan.name}
          </button>
        ) : (
          plan.name
        )}
      </h3>
      <div className="zuli-plan-slogan-row">
        <p className="zuli-plan-slogan">{plan.slogan}</p>
        <CheckInButton plan={plan} planProvider={planProvider} onCheckIn={onCheckIn} />
      </div>
      <div className="zuli-plan-figures">
        <div className="zuli-plan-half">
          <div className="zuli-plan-half-items">
            <_DataItem icon={<SeedIcon size={20} />} value={plan.seedCount} />
            <_DataItem icon={<StoneIcon size={20} />} value={plan.vacationDays} />
          </div>
          <span className="zuli-plan-half-label">待使用</span>
        </div>
        <div className="zuli-plan-divider" />
        <div className="zuli-plan-half">
          <div className="zuli-plan-half-items">
            <_DataItem icon={<ZuliIcon size={20} />} value={plan.zulis} />
            <_DataItem icon={<WeedIcon size={20} />} value={plan.weeds} />
          </div>
          <span className="zuli-plan-half-label">已获得</span>
        </div>
      </div>
    </article>
  );
}

/** One plan on the calendar tab: its figures, today's check-in button and its actions. */
export const _PlanCard = memo(PlanCardView);
