import { Button, Dialog, SpinLoading } from "antd-mobile";
import { type ReactElement, useEffect, useState } from "react";
import type { CheckInRecord } from "../models/check_in";
import type { Plan } from "../models/plan";
import { useMountedRef } from "../navigation/screen_stack";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { showErrorToast } from "../utils/toast";
import { CheckInProgressChart } from "./check_in_progress_chart";
import { PlanStatRow } from "./plan_stat_row";
import "./check_in_progress_dialog.css";

/** Every check-in of a plan in one page: the ring needs all of them, not the first screenful. */
export const ALL_CHECK_INS_PAGE_SIZE = 1000;

export interface CheckInOutcomeCounts {
  success: number;
  failure: number;
  vacation: number;
}

/**
 * Decided days only: a check-in still pending or under review counts nowhere, and a record
 * without a `type` is not taken for a success.
 */
export function countCheckInOutcomes(records: readonly CheckInRecord[]): CheckInOutcomeCounts {
  const counts: CheckInOutcomeCounts = { success: 0, failure: 0, vacation: 0 };
  for (const record of records) {
    const type = typeof record.type === "string" ? record.type : "";
    const reviewStatus = record.review_status;
    if (type === "success") {
      if (reviewStatus === undefined || reviewStatus === null || reviewStatus === "passed")
        counts.success += 1;
      else if (reviewStatus === "rejected") counts.failure += 1;
    } else if (type === "missed") {
      counts.failure += 1;
    } else if (type === "vacation") {
      counts.vacation += 1;
    }
  }
  return counts;
}

/** The ring is drawn against at least one day, so a plan without days still gets a ring. */
export function chartTotalDays(plan: Plan): number {
  return plan.checkInDays > 0 ? plan.checkInDays : 1;
}

interface CheckInProgressDialogProps {
  plan: Plan;
  token: string;
  onClose: () => void;
  api?: ApiService;
}

export function CheckInProgressDialog({
  plan,
  token,
  onClose,
  api = ApiService.instance,
}: CheckInProgressDialogProps): ReactElement {
  const mounted = useMountedRef();
  const [isLoading, setIsLoading] = useState(true);
  const [counts, setCounts] = useState<CheckInOutcomeCounts>({ success: 0, failure: 0, vacation: 0 });

  useEffect(() => {
    const loadCheckInStatistics = async () => {
      try {
        const response = await api.getCheckInList(token, plan.id, { pageSize: ALL_CHECK_INS_PAGE_SIZE });
        if (!mounted.current) return;
        if (response.success && response.data) setCounts(countCheckInOutcomes(response.data));
      } catch (error) {
        console.log(`加载打卡统计数据失败: ${describeError(error)}`);
      }
      if (mounted.current) setIsLoading(false);
    };
    void loadCheckInStatistics();
  }, [api, mounted, plan.id, token]);

  return (
    <div className="zuli-progress-dialog">
      <h2 className="zuli-progress-dialog-title">打卡进度</h2>
      {isLoading ? (
        <div className="zuli-progress-dialog-loading">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : (
        <>
          <div className="zuli-progress-dialog-chart">
            <CheckInProgressChart
              success={counts.success}
              failure={counts.failure}
              vacation={counts.vacation}
              total={chartTotalDays(plan)}
            />
          </div>
          <PlanStatRow plan={plan} />
        </>
      )}
      <Button block className="zuli-progress-dialog-close" onClick={onClose}>
        关闭
      </Button>
    </div>
  );
}

/** What the dialog needs of the sign-in state. */
export interface SignedInUser {
  readonly accessToken: string | null;
}

/** Opens the progress of `plan`; only its own "关闭" closes it. */
export function showCheckInProgressDialog(
  plan: Plan,
  user: SignedInUser | null,
  api: ApiService = ApiService.instance,
): void {
  const token = user?.accessToken;
  if (!token) {
    showErrorToast("用户未登录");
    return;
  }
  let handler: { close: () => void } | null = null;
  const close = () => handler?.close();
  handler = Dialog.show({
    content: <CheckInProgressDialog plan={plan} token={token} api={api} onClose={close} />,
    closeOnMaskClick: false,
    bodyClassName: "zuli-progress-dialog-body",
    style: { "--max-width": "400px", "--min-width": "0px", "--border-radius": "20px" },
    actions: [],
  });
}
