import type { Plan } from "../../models/plan";
import { parseScreenAddress } from "../../navigation/screen_address";
import type { Navigator } from "../../navigation/screen_stack";
import type { ApiService } from "../../services/api_service";
import { describeError } from "../../utils/error_text";
import { CheckInHistoryScreen } from "../check_in_history_screen";
import { CheckInViewScreen } from "../check_in_view_screen";
import { ZuliShopScreen } from "../zuli_shop_screen";

interface RestoreContext {
  navigator: Navigator;
  api: ApiService;
  token: string;
  /** The plans the home screen has just loaded; a plan not among them is asked for. */
  plans: readonly Plan[];
}

/**
 * Opens again on top of the home screen the screen the page was reloaded on, when its address says
 * enough to rebuild it; anything else leaves the home screen as it is.
 */
export async function restoreScreen(address: string, context: RestoreContext): Promise<void> {
  const { navigator, api, token, plans } = context;
  const named = parseScreenAddress(address);
  try {
    switch (named?.screen) {
      case "shop":
        void navigator.push(<ZuliShopScreen />, address);
        return;
      case "checkInHistory": {
        let plan = plans.find((candidate) => candidate.id === named.planId);
        if (!plan) {
          const response = await api.getPlanDetail(token, named.planId);
          plan = response.success ? (response.data ?? undefined) : undefined;
        }
        if (plan) void navigator.push(<CheckInHistoryScreen plan={plan} />, address);
        return;
      }
      case "checkIn": {
        const response = await api.getCheckInDetail(token, named.checkInId);
        if (response.success && response.data) {
          void navigator.push(<CheckInViewScreen record={response.data} api={api} />, address);
        }
        return;
      }
      default:
        return;
    }
  } catch (error) {
    // The home screen is a fine place to be; the user opens the screen again by hand.
    console.log(`恢复页面失败: ${describeError(error)}`);
  }
}
