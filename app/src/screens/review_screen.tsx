import { Empty } from "antd-mobile";
import type { ReactElement } from "react";
import { TitleBar } from "../widgets/title_bar";

export function ReviewScreen(): ReactElement {
  return (
    <div className="zuli-page">
      <TitleBar title="审核" back={false} />
      <Empty className="zuli-empty" description="暂时没有待审核的打卡" />
    </div>
  );
}
