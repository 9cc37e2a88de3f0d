import { Empty } from "antd-mobile";
import type { ReactElement } from "react";
import { TitleBar } from "../../widgets/title_bar";

export function CalendarTab(): ReactElement {
  return (
    <div className="zuli-page">
      <TitleBar title="日历" back={false} />
      <Empty className="zuli-empty" description="还没有打卡计划" />
    </div>
  );
}
