import { Empty } from "antd-mobile";
import type { ReactElement } from "react";
import { TitleBar } from "../../widgets/title_bar";

export function NotificationTab(): ReactElement {
  return (
    <div className="zuli-page">
      <TitleBar title="消息" back={false} />
      <Empty className="zuli-empty" description="暂无消息" />
    </div>
  );
}
