import { type ReactElement, useSyncExternalStore } from "react";
import { browserNetworkStatus, type NetworkStatus } from "../platform/network_status";
import "./offline_banner.css";

/** Says, while the device has no network, that what the screens show is the last synced copy. */
export function OfflineBanner({
  status = browserNetworkStatus,
}: {
  status?: NetworkStatus;
}): ReactElement | null {
  const online = useSyncExternalStore(status.subscribe, status.isOnline, () => true);
  if (online) return null;
  return (
    <div className="zuli-offline-banner" role="status">
      网络不可用，显示的是上次同步的数据
    </div>
  );
}
