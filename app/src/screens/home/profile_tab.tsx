import {
  BellOutline,
  InformationCircleOutline,
  MessageOutline,
  QuestionCircleOutline,
  RightOutline,
  ShopbagOutline,
  UnorderedListOutline,
} from "antd-mobile-icons";
import { Fragment, type ReactElement, type ReactNode, useEffect } from "react";
import { ApiConfig } from "../../config/api_config";
import type { ItemType } from "../../models/user_items";
import { ScreenAddresses } from "../../navigation/screen_address";
import { useMountedRef, useNavigator } from "../../navigation/screen_stack";
import { useHolders } from "../../providers/holders_context";
import { useListenable } from "../../providers/use_listenable";
import { avatarLetter } from "../../utils/avatar_letter";
import { SeedIcon } from "../../widgets/seed_icon";
import { StoneIcon } from "../../widgets/stone_icon";
import { TitleBar } from "../../widgets/title_bar";
import { WeedIcon } from "../../widgets/weed_icon";
import { ZuliIcon } from "../../widgets/zuli_icon";
import { AboutAppScreen } from "../about_app_screen";
import { ContactUsScreen } from "../contact_us_screen";
import { ItemHistoryScreen } from "../item_history_screen";
import { NotificationSettingsScreen } from "../notification_settings_screen";
import { PlanManagementScreen } from "../plan_management_screen";
import { UserProfileScreen } from "../user_profile_screen";
import { WebViewScreen } from "../web_view_screen";
import { ZuliShopScreen } from "../zuli_shop_screen";
import "./profile_tab.css";

interface ItemDisplayProps {
  icon: ReactNode;
  count: number;
  label: string;
  onTap: () => void;
}

function _ItemDisplay({ icon, count, label, onTap }: ItemDisplayProps): ReactElement {
  return (
    <button type="button" className="zuli-item-display" aria-label={`${label} ${count}`} onClick={onTap}>
      {icon}
      <span className="zuli-item-display-count">{count}</span>
    </button>
  );
}

const stripColumns: readonly { type: ItemType; label: string; icon: ReactNode }[] = [
  { type: "seeds", label: "种子", icon: <SeedIcon size={20} /> },
  { type: "zulis", label: "Zuli", icon: <ZuliIcon size={20} /> },
  { type: "weeds", label: "杂草", icon: <WeedIcon size={20} /> },
  { type: "stones", label: "石头", icon: <StoneIcon size={20} /> },
];

/** Its own component, so a new inventory redraws only the strip. */
function ItemStrip({ onOpen }: { onOpen: (type: ItemType) => void }): ReactElement {
  const { userItems } = useHolders();
  useListenable(userItems);
  const items = userItems.userItems;
  return (
    <div className="zuli-item-strip">
      {stripColumns.map((column, index) => (
        <Fragment key={column.type}>
          {index > 0 ? <span className="zuli-item-strip-divider" aria-hidden="true" /> : null}
          <_ItemDisplay
            icon={column.icon}
            label={column.label}
            count={items ? items[column.type] : 0}
            onTap={() => onOpen(column.type)}
          />
        </Fragment>
      ))}
    </div>
  );
}

interface MenuLineProps {
  icon: ReactNode;
  title: string;
  onTap: () => void;
}

function MenuLine({ icon, title, onTap }: MenuLineProps): ReactElement {
  return (
    <button type="button" className="zuli-menu-line" onClick={onTap}>
      <span className="zuli-menu-line-icon">{icon}</span>
      <span className="zuli-menu-line-title">{title}</span>
      <RightOutline className="zuli-menu-line-arrow" fontSize={14} />
    </button>
  );
}

function MenuCard({ children }: { children: ReactNode }): ReactElement {
  return <div className="zuli-profile-card zuli-menu-card">{children}</div>;
}

/** "我的": who is signed in, the item counts, and the way to every secondary screen. */
export function ProfileTab(): ReactElement {
  const { auth, userItems, notification } = useHolders();
  useListenable(auth);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const user = auth.user;

  useEffect(() => {
    // The poller runs this when a message says the inventory changed.
    notification.onUserItemsRefresh = () => {
      const current = auth.user;
      if (!mounted.current || !current?.accessToken) return;
      console.log("📦 收到刷新用户物品的通知，开始刷新...");
      void userItems.loadUserItems(current.accessToken, current.id);
    };
    return () => {
      notification.onUserItemsRefresh = null;
    };
  }, [auth, userItems, notification, mounted]);

  const open = (screen: ReactElement, address?: string) => {
    void navigator.push(screen, address);
  };

  return (
    <div className="zuli-page zuli-profile">
      <TitleBar title="我的" back={false} />
      <div className="zuli-profile-body">
        <div className="zuli-profile-card">
          <button type="button" className="zuli-profile-header" onClick={() => open(<UserProfileScreen />)}>
            <span className="zuli-profile-avatar" aria-hidden="true">
              {avatarLetter(user?.username)}
            </span>
            <span className="zuli-profile-name">{user?.username ?? "未知用户"}</span>
            <RightOutline className="zuli-menu-line-arrow" fontSize={14} />
          </button>
          <ItemStrip onOpen={(type) => open(<ItemHistoryScreen itemType={type} />)} />
        </div>
        <MenuCard>
          <MenuLine
            icon={<UnorderedListOutline />}
            title="我的计划"
            onTap={() => open(<PlanManagementScreen />)}
          />
          <div className="zuli-menu-divider" />
          <MenuLine
            icon={<BellOutline />}
            title="通知和提醒"
            onTap={() => open(<NotificationSettingsScreen />)}
          />
        </MenuCard>
        <MenuCard>
          <MenuLine
            icon={<ShopbagOutline />}
            title="Zuli商店"
            onTap={() => open(<ZuliShopScreen />, ScreenAddresses.shop)}
          />
        </MenuCard>
        <MenuCard>
          <MenuLine
            icon={<QuestionCircleOutline />}
            title="使用说明"
            onTap={() =>
              open(
                <WebViewScreen address={`${ApiConfig.baseUrl}/static/usage_guide.html`} title="使用说明" />,
              )
            }
          />
          <div className="zuli-menu-divider" />
          <MenuLine icon={<MessageOutline />} title="联系我们" onTap={() => open(<ContactUsScreen />)} />
          <div className="zuli-menu-divider" />
          <MenuLine
            icon={<InformationCircleOutline />}
            title="关于应用"
            onTap={() => open(<AboutAppScreen />)}
          />
        </MenuCard>
      </div>
    </div>
  );
}
