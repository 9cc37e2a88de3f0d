import { Button, Dialog, SpinLoading } from "antd-mobile";
import {
  FileOutline,
  LockOutline,
  RightOutline,
  TeamOutline,
  UpCircleOutline,
  UserContactOutline,
} from "antd-mobile-icons";
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { ApiConfig } from "../config/api_config";
import { SupportConfig } from "../config/support_config";
import { useHoldBack, useMountedRef, useNavigator } from "../navigation/screen_stack";
import { appLauncher } from "../platform/app_launcher";
import { deviceInfo } from "../platform/device_info";
import type { VersionCheck } from "../services/api/version_api";
import { ApiService } from "../services/api_service";
import { AppStoreHelper, webLinkOf } from "../utils/app_store_helper";
import { describeError } from "../utils/error_text";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import { showBottomMessage } from "./support_message_layout";
import { WebViewScreen } from "./web_view_screen";
import "./about_app_screen.css";

const fallbackVersion = "1.0.0";
const appIcon = `${import.meta.env.BASE_URL}icons/icon_192.png`;

const documents = [
  { title: "用户协议", path: "/static/user_agreement.html", icon: <FileOutline /> },
  { title: "隐私政策", path: "/static/privacy_policy.html", icon: <LockOutline /> },
  {
    title: "个人信息收集清单",
    path: "/static/personal_info_collection_list.html",
    icon: <UserContactOutline />,
  },
  { title: "第三方信息共享清单", path: "/static/third_party_sharing_list.html", icon: <TeamOutline /> },
] as const;

interface PendingUpdate {
  check: VersionCheck;
  storeUrl: string;
}

interface AboutAppScreenProps {
  api?: ApiService;
}

/** The app's name and version, the legal documents, and the check for a newer version. */
export function AboutAppScreen({ api = ApiService.instance }: AboutAppScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [version, setVersion] = useState(fallbackVersion);
  const [isChecking, setIsChecking] = useState(false);
  const [update, setUpdate] = useState<PendingUpdate | null>(null);
  // Read between renders: a second tap must see the first at once.
  const checking = useRef(false);
  const launching = useRef(false);
  const versionRef = useRef(fallbackVersion);

  useEffect(() => {
    deviceInfo.appVersion().then(
      (installed) => {
        versionRef.current = installed;
        if (mounted.current) setVersion(installed);
      },
      (error: unknown) => console.log(`获取版本号失败: ${describeError(error)}`),
    );
  }, [mounted]);

  const finishCheck = () => {
    checking.current = false;
    if (mounted.current) setIsChecking(false);
  };

  const checkForUpdate = async () => {
    if (checking.current) return;
    checking.current = true;
    setIsChecking(true);
    try {
      const manufacturer = await AppStoreHelper.getDeviceManufacturer();
      const response = await api.checkVersion(versionRef.current, manufacturer);
      if (!mounted.current) return;
      if (!response.success || !response.data) {
        // A success without data carries "检查成功" in message, which must not be shown as a failure.
        const failure = response.success ? undefined : response.message;
        showErrorToast(failure || "检查更新失败，请稍后重试");
        finishCheck();
        return;
      }
      if (!response.data.canUpdate) {
        showSuccessToast("当前已是最新版本");
        finishCheck();
        return;
      }
      const storeUrl = await AppStoreHelper.getAppStoreUrl();
      if (!mounted.current) return;
      if (storeUrl === "") {
        showErrorToast("无法获取更新链接");
        finishCheck();
        return;
      }
      // The check stays marked as running until the dialog is answered.
      setUpdate({ check: response.data, storeUrl });
    } catch (error) {
      console.log(`检查更新失败: ${describeError(error)}`);
      if (!mounted.current) return;
      showErrorToast("检查更新失败，请稍后重试");
      finishCheck();
    }
  };

  const closeUpdate = () => {
    setUpdate(null);
    finishCheck();
  };

  const updateNow = async (pending: PendingUpdate) => {
    if (launching.current) return;
    launching.current = true;
    try {
      let opened = await AppStoreHelper.launchStoreUrl(pending.storeUrl);
      if (!opened) {
        const store = await AppStoreHelper.detectAppStore();
        opened = await AppStoreHelper.launchStoreUrl(webLinkOf(store));
      }
      if (!mounted.current) return;
      if (!opened) showErrorToast("无法打开应用商店");
      // A forced update leaves the user nowhere else to go.
      if (!pending.check.forceUpdate) setUpdate(null);
    } finally {
      launching.current = false;
      finishCheck();
    }
  };

  const openFilingRegistry = async () => {
    const registry = new URL(SupportConfig.filingRegistryUrl);
    const opened = (await appLauncher.canOpen(registry)) && (await appLauncher.open(registry));
    if (!opened && mounted.current) showBottomMessage("无法打开链接");
  };

  return (
    <div className="zuli-page">
      <TitleBar title="关于应用" />
      <div className="zuli-about-body">
        <div className="zuli-about-head">
          <img className="zuli-about-icon" src={appIcon} alt="Zuli打卡图标" width={80} height={80} />
          <h2 className="zuli-about-name">Zuli打卡</h2>
          <p className="zuli-about-version">{`版本 ${version}`}</p>
        </div>
        <div className="zuli-about-card">
          <AboutLine
            icon={<UpCircleOutline />}
            title="版本更新"
            busy={isChecking}
            onOpen={() => void checkForUpdate()}
          />
          {documents.map((document) => (
            <AboutLine
              key={document.path}
              icon={document.icon}
              title={document.title}
              busy={false}
              onOpen={() =>
                void navigator.push(
                  <WebViewScreen address={`${ApiConfig.baseUrl}${document.path}`} title={document.title} />,
                )
              }
            />
          ))}
        </div>
        <button type="button" className="zuli-about-filing" onClick={() => void openFilingRegistry()}>
          {SupportConfig.filingNumber}
        </button>
      </div>
      {update ? (
        <UpdateDialog pending={update} onLater={closeUpdate} onUpdate={() => void updateNow(update)} />
      ) : null}
    </div>
  );
}

function AboutLine({
  icon,
  title,
  busy,
  onOpen,
}: {
  icon: ReactNode;
  title: string;
  busy: boolean;
  onOpen: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="zuli-about-line"
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onOpen}
    >
      <span className="zuli-about-line-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="zuli-about-line-title">{title}</span>
      {busy ? (
        <SpinLoading color="primary" style={{ "--size": "16px" } as CSSProperties} />
      ) : (
        <RightOutline className="zuli-about-line-arrow" aria-hidden="true" />
      )}
    </button>
  );
}

function UpdateDialog({
  pending,
  onLater,
  onUpdate,
}: {
  pending: PendingUpdate;
  onLater: () => void;
  onUpdate: () => void;
}): ReactElement {
  const { check } = pending;
  // Like a tap outside, the phone's back action must not get past a forced update.
  useHoldBack(check.forceUpdate);
  return (
    <Dialog
      visible
      closeOnMaskClick={!check.forceUpdate}
      // Only reachable by a tap outside, which a forced update does not allow.
      onClose={onLater}
      title={
        <div className="zuli-update-title">
          <UpCircleOutline aria-hidden="true" />
          发现新版本
        </div>
      }
      content={
        <div className="zuli-update-body">
          <p>{`发现新版本 ${check.latestVersion}，是否立即更新？`}</p>
          {check.updateDescription !== "" ? (
            <>
              <p className="zuli-update-heading">更新内容：</p>
              <p className="zuli-update-description">{check.updateDescription}</p>
            </>
          ) : null}
          <div className="zuli-dialog-buttons">
            {check.forceUpdate ? null : (
              <Button className="zuli-dialog-button-plain" onClick={onLater}>
                稍后
              </Button>
            )}
            <Button color="primary" onClick={onUpdate}>
              立即更新
            </Button>
          </div>
        </div>
      }
    />
  );
}
