import { Button, SpinLoading } from "antd-mobile";
import { GiftOutline } from "antd-mobile-icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import { AboutAppScreen } from "./about_app_screen";
import "./get_seeds_screen.css";

interface GetSeedsScreenProps {
  api?: ApiService;
}

/** Where a user gets seeds; for now only the one-time new-user bonus, which the service grants. */
export function GetSeedsScreen({ api = ApiService.instance }: GetSeedsScreenProps): ReactElement {
  const { auth, userItems } = useHolders();
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const [hasClaimed, setHasClaimed] = useState(false);
  const [isClaiming, setIsClaiming] = useState(false);
  // isClaiming in this closure may lag a render behind; the ref never does.
  const claiming = useRef(false);

  useEffect(() => {
    const checkNewUserBonusStatus = async () => {
      const user = auth.user;
      if (!user) {
        setIsLoading(false);
        return;
      }
      try {
        const response = await api.checkNewUserBonusStatus(user.accessToken, user.id);
        if (!mounted.current) return;
        if (response.success && response.data) setHasClaimed(response.data.has_claimed === true);
      } catch (error) {
        console.log(`检查新用户奖励状态失败: ${describeError(error)}`);
      }
      if (mounted.current) setIsLoading(false);
    };
    void checkNewUserBonusStatus();
  }, [api, auth, mounted]);

  const claimNewUserBonus = async () => {
    if (claiming.current) return;
    const user = auth.user;
    if (!user) {
      showErrorToast("请先登录");
      return;
    }
    claiming.current = true;
    setIsClaiming(true);
    try {
      const response = await api.claimNewUserBonus(user.accessToken, user.id);
      if (response.success) {
        if (mounted.current) setHasClaimed(true);
        await userItems.loadUserItems(user.accessToken, user.id);
        if (mounted.current) showSuccessToast("恭喜获得200颗种子！", true);
      } else if (mounted.current) {
        showErrorToast(response.error || "领取失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`领取失败: ${describeError(error)}`);
    } finally {
      claiming.current = false;
      if (mounted.current) setIsClaiming(false);
    }
  };

  return (
    <div className="zuli-page">
      <TitleBar title="获得种子" />
      {isLoading ? (
        <div className="zuli-seeds-loading">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : (
        <div className="zuli-seeds-body">
          <section className="zuli-seeds-bonus">
            <GiftOutline className="zuli-seeds-gift" aria-hidden="true" />
            <h2 className="zuli-seeds-heading">新用户体验</h2>
            <p className="zuli-seeds-line">免费领取200颗种子</p>
            <Button
              block
              className="zuli-seeds-claim"
              disabled={hasClaimed || isClaiming}
              onClick={() => void claimNewUserBonus()}
            >
              {hasClaimed ? "已领取" : "立即领取"}
            </Button>
            {hasClaimed ? <p className="zuli-seeds-claimed">您已领取过新用户体验奖励</p> : null}
          </section>
          <p className="zuli-seeds-hint">
            更多获取种子方式待更新，请关注
            <button
              type="button"
              className="zuli-link zuli-seeds-link"
              onClick={() => void navigator.push(<AboutAppScreen />)}
            >
              版本更新
            </button>
            。
          </p>
        </div>
      )}
    </div>
  );
}
