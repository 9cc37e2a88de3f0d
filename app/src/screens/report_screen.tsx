import type { ReactElement } from "react";
import { SupportMessageLayout } from "./support_message_layout";

const texts = {
  title: "举报",
  mailSubject: "Zuli打卡举报",
  mailContent: "举报内容 + 举报打卡截图",
  friendRequest: "Zuli打卡举报 + 内容摘要",
};

export function ReportScreen(): ReactElement {
  return <SupportMessageLayout texts={texts} />;
}
