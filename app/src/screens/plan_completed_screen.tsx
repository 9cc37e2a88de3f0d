import { Button } from "antd-mobile";
import { CloseOutline } from "antd-mobile-icons";
import { type ReactElement, useEffect, useState } from "react";
import { type Plan, PlanMode } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { CheckInProgressChart } from "../widgets/check_in_progress_chart";
import { ALL_CHECK_INS_PAGE_SIZE, countCheckInOutcomes } from "../widgets/check_in_progress_dialog";
import { PlanStatRow } from "../widgets/plan_stat_row";
import "./plan_completed_screen.css";

/** Successes per check-in day in percent, one decimal; "0.0" for a plan without days. */
export function successRateText(successCount: number, checkInDays: number): string {
  if (checkInDays < 1) return "0.0";
  return ((successCount / checkInDays) * 100).toFixed(1);
}

/** Judged on the rate as shown, so 79.96 (shown as 80.0) earns the top words. */
export function verdictFor(rateText: string): string {
  const rate = Number.parseFloat(rateText);
  if (rate >= 80) return "完美达成！你是最棒的！🏆";
  if (rate >= 60) return "表现优秀！再接再厉！💪";
  return "虽有挑战，但你坚持到了最后！👏";
}

/** Vacation days taken: the granted stones less those left; 0 when the grant is unknown. */
export function usedVacationDays(plan: Plan): number {
  return (plan.totalVacationDays ?? 0) - plan.vacationDays;
}

interface PlanCompletedScreenProps {
  plan: Plan;
  api?: ApiService;
}

/** Congratulates the user on a plan that has run its course, in words chosen by its success rate. */
export function PlanCompletedScreen({
  plan,
  api = ApiService.instance,
}: PlanCompletedScreenProps): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [isLoading, setIsLoading] = useState(true);
  const [successCount, setSuccessCount] = useState(0);
  const [failureCount, setFailureCount] = useState(0);

  useEffect(() => {
    const loadCheckInStatistics = async () => {
      const user = auth.user;
      try {
        if (user) {
          const response = await api.getCheckInList(user.accessToken, plan.id, {
            pageSize: ALL_CHECK_INS_PAGE_SIZE,
          });
          if (!mounted.current) return;
          if (response.success && Array.isArray(response.data)) {
            const counts = countCheckInOutcomes(response.data);
            setSuccessCount(counts.success);
            setFailureCount(counts.failure);
          }
        }
      } catch (error) {
        console.log(`加载打卡统计失败: ${describeError(error)}`);
      }
      if (mounted.current) setIsLoading(false);
    };
    void loadCheckInStatistics();
  }, [api, auth, mounted, plan.id]);

  const rateText = successRateText(successCount, plan.checkInDays);
  const showsReward = plan.mode === PlanMode.reward && plan.rewardDescription !== "";

  return (
    <div className="zuli-page zuli-completed" aria-busy={isLoading || undefined}>
      <header className="zuli-completed-bar">
        <button
          type="button"
          className="zuli-completed-close"
          aria-label="关闭"
          onClick={() => navigator.pop()}
        >
          <CloseOutline fontSize={24} />
        </button>
      </header>
      <div className="zuli-completed-body">
        <div className="zuli-completed-badge" aria-hidden="true">
          🎉
        </div>
        <h1 className="zuli-completed-title">恭喜完成计划！</h1>
        <p className="zuli-completed-name">{plan.name}</p>
        {plan.slogan !== "" ? <p className="zuli-completed-slogan">{plan.slogan}</p> : null}
        <section className="zuli-completed-card">
          <div className="zuli-completed-chart">
            <CheckInProgressChart
              success={successCount}
              failure={failureCount}
              vacation={usedVacationDays(plan)}
              total={plan.checkInDays}
            />
          </div>
          <PlanStatRow plan={plan} />
        </section>
        <section className="zuli-completed-verdict">
          <p className="zuli-completed-verdict-text">{verdictFor(rateText)}</p>
          {showsReward ? (
            <p className="zuli-completed-reward">
              {"快去奖励自己 "}
              <span className="zuli-completed-reward-item">{plan.rewardDescription}</span>
              {" 吧"}
            </p>
          ) : null}
        </section>
        <Button block className="zuli-completed-done" onClick={() => navigator.pop()}>
          我真棒！
        </Button>
      </div>
    </div>
  );
}
