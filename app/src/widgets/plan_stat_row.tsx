import type { ReactElement } from "react";
import type { Plan } from "../models/plan";
import { AppTheme } from "../utils/theme";
import { CheckInStatDivider, CheckInStatItem } from "./check_in_stat_item";
import { StoneIcon } from "./stone_icon";
import { WeedIcon } from "./weed_icon";
import { ZuliIcon } from "./zuli_icon";

/** A plan's stones left, Zulis and weeds earned, as the progress dialog and the completion screen show them. */
export function PlanStatRow({ plan }: { plan: Plan }): ReactElement {
  return (
    <div className="zuli-stat-row">
      <CheckInStatItem
        icon={<StoneIcon size={32} alt="" />}
        label="剩余石头"
        value={String(plan.vacationDays)}
        color={AppTheme.greyTextColor}
      />
      <CheckInStatDivider />
      <CheckInStatItem
        icon={<ZuliIcon size={32} alt="" />}
        label="获得Zuli"
        value={String(plan.zulis)}
        color={AppTheme.primaryTextColor}
      />
      <CheckInStatDivider />
      <CheckInStatItem
        icon={<WeedIcon size={32} alt="" />}
        label="获得小草"
        value={String(plan.weeds)}
        // The weeds' green, dark enough to read on white.
        color="#4E7D22"
      />
    </div>
  );
}
