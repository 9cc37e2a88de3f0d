import type { ReactElement } from "react";
import { SupportMessageLayout } from "./support_message_layout";

const texts = {
  title: "意见反馈",
  mailSubject: "Zuli打卡意见反馈",
  mailContent: "意见内容 + app截图",
  friendRequest: "Zuli打卡意见反馈 + 内容摘要",
};

export function FeedbackScreen(): ReactElement {
  return <SupportMessageLayout texts={texts} />;
}
