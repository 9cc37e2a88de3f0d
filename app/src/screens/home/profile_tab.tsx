import { Empty } from "antd-mobile";
import type { ReactElement } from "react";
import { TitleBar } from "../../widgets/title_bar";

export function ProfileTab(): ReactElement {
  return (
    <div className="zuli-page">
      <TitleBar title="我的" back={false} />
      <Empty className="zuli-empty" description="个人中心即将上线" />
    </div>
  );
}
