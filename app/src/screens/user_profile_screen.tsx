import { Dialog, Mask, SpinLoading } from "antd-mobile";
import { InformationCircleOutline, PhoneFill, UserOutline } from "antd-mobile-icons";
import type { ReactElement, ReactNode } from "react";
import { useState } from "react";
import { isJsonObject, type JsonObject } from "../models/json_reader";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { avatarLetter } from "../utils/avatar_letter";
import { describeError } from "../utils/error_text";
import { showSnackBar } from "../utils/snack_bar";
// Dialog.show and Toast.show render through the hook this module installs.
import "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import "./user_profile_screen.css";

const deactivationWarning =
  "确定要注销账户吗？此操作不可撤销。\n\n下述情况不可注销：\n• 存在待审核或审核中的打卡（审核结束后可注销）\n\n注销后：\n• 您将无法登录该账号\n• 账户数据会在打卡审核流程结束后被删除,且不可恢复\n";

/** "未绑定" without a phone; an 11-digit number keeps its first 3 and last 2 digits. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return "未绑定";
  if (phone.length !== 11) return phone;
  return `${phone.slice(0, 3)}******${phone.slice(-2)}`;
}

export interface DeactivationRefusal {
  reasons: string[];
  /** The line shown when the service gave no reasons but said why in its code. */
  summary: string | null;
}

/** What a refusal's `data` says about why the account stays. */
export function readDeactivationRefusal(data: JsonObject): DeactivationRefusal {
  const reasons = Array.isArray(data.reasons)
    ? data.reasons.filter((reason): reason is string => typeof reason === "string" && reason !== "")
    : [];
  const count = typeof data.pending_check_ins_count === "number" ? data.pending_check_ins_count : 0;
  const summary =
    reasons.length === 0 && data.code === "HAS_PENDING_CHECK_INS"
      ? `存在 ${count} 个待审核或审核中的打卡，请等待审核完成后再注销`
      : null;
  return { reasons, summary };
}

function askConfirmation(options: {
  title: string;
  content: ReactNode;
  confirmText: string;
  danger: boolean;
}): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.show({
      title: options.title,
      content: <div className="zuli-profile-dialog-text">{options.content}</div>,
      closeOnAction: true,
      onClose: () => resolve(false),
      actions: [
        [
          {
            key: "cancel",
            text: "取消",
            className: "zuli-profile-dialog-cancel",
            onClick: () => resolve(false),
          },
          {
            key: "confirm",
            text: options.confirmText,
            danger: options.danger,
            bold: true,
            onClick: () => resolve(true),
          },
        ],
      ],
    });
  });
}

function showRefusal(refusal: DeactivationRefusal): void {
  const hasBody = refusal.reasons.length > 0 || refusal.summary !== null;
  void Dialog.alert({
    title: "无法注销账户",
    confirmText: "确定",
    content: hasBody ? (
      <div className="zuli-refusal">
        {refusal.reasons.length > 0 ? (
          <>
            <strong>原因：</strong>
            <ul>
              {refusal.reasons.map((reason) => (
                <li key={reason}>
                  <InformationCircleOutline className="zuli-refusal-icon" />
                  <span>{reason}</span>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p>{refusal.summary}</p>
        )}
      </div>
    ) : null,
  });
}

function _InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactElement {
  return (
    <div className="zuli-info-row">
      <span className="zuli-info-row-icon">{icon}</span>
      <span className="zuli-info-row-label">{label}</span>
      <span className="zuli-info-row-value">{value}</span>
    </div>
  );
}

interface UserProfileScreenProps {
  api?: ApiService;
}

/** "我的资料": who is signed in, and the two ways out of the account. */
export function UserProfileScreen({ api = ApiService.instance }: UserProfileScreenProps): ReactElement {
  const { auth, userItems, calendar, notification } = useHolders();
  useListenable(auth);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [deactivating, setDeactivating] = useState(false);
  const user = auth.user;

  const emptyHolders = () => {
    userItems.clearItems();
    calendar.clearCalendarData();
    // Also stops the poll.
    notification.clear();
  };

  /** After the account is gone from this phone: every holder empty, the login screen alone. */
  const leaveAccount = async (): Promise<boolean> => {
    await auth.logout();
    if (!mounted.current) return false;
    emptyHolders();
    if (!mounted.current) return false;
    navigator.replaceRoute("/login");
    return true;
  };

  const signOut = async () => {
    const confirmed = await askConfirmation({
      title: "确认退出",
      content: "您确定要退出登录吗？",
      confirmText: "确定",
      danger: false,
    });
    if (!confirmed || !mounted.current) return;
    await leaveAccount();
  };

  const deactivate = async () => {
    const current = auth.user;
    if (!current) return;
    const confirmed = await askConfirmation({
      title: "确认注销账户",
      content: deactivationWarning,
      confirmText: "确认注销",
      danger: true,
    });
    if (!confirmed || !mounted.current) return;
    setDeactivating(true);
    try {
      const response = await api.deactivateAccount(current.id);
      if (!mounted.current) return;
      setDeactivating(false);
      if (response.success) {
        // The login screen replaces this one; the confirmation is shown over it.
        if (await leaveAccount()) showSnackBar("账户已成功注销");
        return;
      }
      if (isJsonObject(response.data)) {
        showRefusal(readDeactivationRefusal(response.data));
        return;
      }
      // No refusal from the service: the request itself failed, most often the network.
      showSnackBar(`网络错误，请稍后重试: ${response.error ?? "注销账户失败"}`);
    } catch (error) {
      if (!mounted.current) return;
      setDeactivating(false);
      showSnackBar(`网络错误，请稍后重试: ${describeError(error)}`);
    }
  };

  return (
    <div className="zuli-page zuli-user-profile">
      <TitleBar title="我的资料" />
      <div className="zuli-user-profile-body">
        <div className="zuli-user-avatar" aria-hidden="true">
          {avatarLetter(user?.username)}
        </div>
        <div className="zuli-user-card">
          <_InfoRow icon={<UserOutline />} label="用户名" value={user?.username ?? "未知用户"} />
          <div className="zuli-user-card-divider" />
          <_InfoRow icon={<PhoneFill />} label="手机号" value={maskPhone(user?.phone)} />
        </div>
        <button type="button" className="zuli-user-card zuli-user-action" onClick={() => void signOut()}>
          退出登录
        </button>
        <button
          type="button"
          className="zuli-user-card zuli-user-action zuli-user-action-danger"
          onClick={() => void deactivate()}
        >
          注销账户
        </button>
      </div>
      <Mask visible={deactivating} className="zuli-user-progress">
        <div className="zuli-user-progress-box">
          <SpinLoading color="primary" aria-label="正在注销" />
        </div>
      </Mask>
    </div>
  );
}
