import type { ReactElement } from "react";
import { SupportMessageLayout } from "./support_message_layout";

const texts = {
  title: "不同意审核结果",
  mailSubject: "Zuli打卡遇到恶意评审",
  mailContent: "申诉内容 + 被拒绝理由截图",
  friendRequest: "Zuli打卡遇到恶意评审 + 内容摘要",
};

export function AppealScreen(): ReactElement {
  return <SupportMessageLayout texts={texts} />;
}
