import { Button, Popover, SpinLoading, Tabs } from "antd-mobile";
import type { Action } from "antd-mobile/es/components/popover";
import {
  CalendarOutline,
  ExclamationCircleOutline,
  FileOutline,
  HistogramOutline,
  MoreOutline,
} from "antd-mobile-icons";
import { type ComponentType, memo, type ReactElement, useCallback, useEffect, useState } from "react";
import { type Plan, PlanStatus } from "../models/plan";
import { ScreenAddresses } from "../navigation/screen_address";
import { useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { AppTheme } from "../utils/theme";
import { showCheckInProgressDialog } from "../widgets/check_in_progress_dialog";
import { SeedIcon } from "../widgets/seed_icon";
import { StoneIcon } from "../widgets/stone_icon";
import type { ItemIconProps } from "../widgets/svg_asset_icon";
import { TitleBar } from "../widgets/title_bar";
import { WeedIcon } from "../widgets/weed_icon";
import { ZuliIcon } from "../widgets/zuli_icon";
import { CheckInHistoryScreen } from "./check_in_history_screen";
import "./plan_management_screen.css";

interface StatusTab {
  status: PlanStatus;
  title: string;
}

export const STATUS_TABS: readonly StatusTab[] = [
  { status: PlanStatus.active, title: "进行中" },
  { status: PlanStatus.completed, title: "已完成" },
  { status: PlanStatus.cancelled, title: "已取消" },
];

/** Hidden plans included: this is where they stay reachable. */
export function plansWithStatus(plans: readonly Plan[], status: string): Plan[] {
  return plans.filter((plan) => plan.status === status);
}

const ICON_FOR_EMOJI: Readonly<Record<string, ComponentType<ItemIconProps>>> = {
  "🌿": WeedIcon,
  "🌹": ZuliIcon,
  "🌱": SeedIcon,
  "🪨": StoneIcon,
};

const STAT_ICON_SIZE = 16;

/** An item emoji draws its icon; any other text stands for itself. */
function _buildStatItem(emoji: string, value: number): ReactElement {
  const Icon = Object.hasOwn(ICON_FOR_EMOJI, emoji) ? ICON_FOR_EMOJI[emoji] : undefined;
  return (
    <span className="zuli-manage-stat" key={emoji}>
      {Icon ? <Icon size={STAT_ICON_SIZE} /> : <span className="zuli-manage-stat-emoji">{emoji}</span>}
      <span className="zuli-manage-stat-value">{value}</span>
    </span>
  );
}

interface PlanManagementScreenProps {
  api?: ApiService;
}

/** Every plan of the user, hidden ones included, by status. */
export function PlanManagementScreen({ api = ApiService.instance }: PlanManagementScreenProps): ReactElement {
  const { auth, plan: planProvider } = useHolders();
  useListenable(planProvider);
  const [activeTab, setActiveTab] = useState<string>(PlanStatus.active);

  const loadAllPlans = useCallback(() => {
    const user = auth.user;
    if (user?.accessToken) void planProvider.fetchAllPlans(user.accessToken);
  }, [auth, planProvider]);

  useEffect(() => {
    loadAllPlans();
  }, [loadAllPlans]);

  return (
    <div className="zuli-page zuli-manage">
      <div className="zuli-manage-head">
        <TitleBar title="计划管理" />
        <Tabs className="zuli-manage-tabs" activeKey={activeTab} onChange={setActiveTab}>
          {STATUS_TABS.map((tab) => (
            <Tabs.Tab key={tab.status} title={tab.title} />
          ))}
        </Tabs>
      </div>
      <ManagementBody activeStatus={activeTab} onRetry={loadAllPlans} api={api} />
    </div>
  );
}

function ManagementBody({
  activeStatus,
  onRetry,
  api,
}: {
  activeStatus: string;
  onRetry: () => void;
  api: ApiService;
}): ReactElement {
  const { plan: planProvider } = useHolders();
  if (planProvider.isLoading) {
    return (
      <div className="zuli-manage-centre">
        <SpinLoading color="primary" aria-label="加载中" />
      </div>
    );
  }
  const error = planProvider.error;
  if (error) {
    return (
      <div className="zuli-manage-centre">
        <ExclamationCircleOutline className="zuli-manage-error-icon" aria-hidden="true" />
        <p className="zuli-manage-error-text">{error}</p>
        <Button className="zuli-manage-retry" color="primary" onClick={onRetry}>
          重试
        </Button>
      </div>
    );
  }
  const plans = plansWithStatus(planProvider.allPlans, activeStatus);
  if (plans.length === 0) {
    return (
      <div className="zuli-manage-centre">
        <FileOutline className="zuli-manage-empty-icon" aria-hidden="true" />
        <p className="zuli-manage-empty-text">暂无计划</p>
      </div>
    );
  }
  return (
    <div className="zuli-manage-list">
      {plans.map((plan) => (
        <_PlanManagementCard key={plan.id} plan={plan} api={api} />
      ))}
    </div>
  );
}

function PlanManagementCardView({ plan, api }: { plan: Plan; api: ApiService }): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();

  const _navigateToCheckInHistory = () => {
    void navigator.push(
      <CheckInHistoryScreen plan={plan} api={api} />,
      ScreenAddresses.checkInHistory(plan.id),
    );
  };

  const _showCheckInProgressDialog = () => {
    showCheckInProgressDialog(plan, auth.user, api);
  };

  const actions: Action[] = [
    { key: "progress", icon: <HistogramOutline />, text: "打卡进度", onClick: _showCheckInProgressDialog },
  ];

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own menu button, which a <button> may not.
    <div
      className="zuli-manage-card"
      style={AppTheme.cardDecoration}
      role="button"
      tabIndex={0}
      aria-label={plan.name}
      onClick={_navigateToCheckInHistory}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          _navigateToCheckInHistory();
        }
      }}
    >
      {/* The menu renders in a portal, yet its clicks still bubble here through React: keep them off the card. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops clicks, the button inside is the control. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the button itself. */}
      <div className="zuli-manage-card-corner" onClick={(event) => event.stopPropagation()}>
        <Popover.Menu actions={actions} placement="bottom-end" trigger="click" destroyOnHide>
          <button type="button" className="zuli-manage-menu" aria-label="更多操作">
            <MoreOutline />
          </button>
        </Popover.Menu>
      </div>
      <h2 className="zuli-manage-name">{plan.name}</h2>
      <p className="zuli-manage-slogan">{plan.slogan}</p>
      <p className="zuli-manage-dates">
        <CalendarOutline aria-hidden="true" />
        <span>{`${plan.startDate} ~ ${plan.endDate}`}</span>
      </p>
      <div className="zuli-manage-stats">
        {_buildStatItem("🌱", plan.seedCount)}
        {_buildStatItem("🪨", plan.vacationDays)}
        {_buildStatItem("🌹", plan.zulis)}
        {_buildStatItem("🌿", plan.weeds)}
      </div>
    </div>
  );
}

const _PlanManagementCard = memo(PlanManagementCardView);
