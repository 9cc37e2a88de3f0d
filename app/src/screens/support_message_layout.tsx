import { InformationCircleOutline, MailOutline, MessageOutline } from "antd-mobile-icons";
import type { ReactElement, ReactNode } from "react";
import { SupportConfig } from "../config/support_config";
import { clipboard } from "../platform/clipboard";
import { showSnackBar } from "../utils/snack_bar";
import { TitleBar } from "../widgets/title_bar";
import "./support_screens.css";

const bottomMessageMs = 2000;

/** A short snack bar, as the support screens' copy confirmations are. */
export function showBottomMessage(text: string): void {
  showSnackBar(text, bottomMessageMs);
}

async function copyContact(text: string, copiedText: string): Promise<void> {
  try {
    await clipboard.copyText(text);
    showBottomMessage(copiedText);
  } catch {
    showBottomMessage("复制失败，请长按文字手动复制");
  }
}

/** What one message screen asks the user to write. */
export interface SupportMessageTexts {
  title: string;
  mailSubject: string;
  mailContent: string;
  friendRequest: string;
}

function ContactLine({
  label,
  value,
  copiedText,
}: {
  label: string;
  value: string;
  copiedText: string;
}): ReactElement {
  return (
    <button
      type="button"
      className="zuli-support-contact"
      aria-label={`复制${label}`}
      onClick={() => void copyContact(value, copiedText)}
    >
      <span className="zuli-support-contact-label">{label}</span>
      <span className="zuli-support-contact-value">{value}</span>
      <CopyIcon />
    </button>
  );
}

function CopyIcon(): ReactElement {
  return (
    <svg className="zuli-support-copy" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

function SupportCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <section className="zuli-support-card">
      <h2 className="zuli-support-card-title">
        <span className="zuli-support-card-icon" aria-hidden="true">
          {icon}
        </span>
        {title}
      </h2>
      {children}
    </section>
  );
}

function Instruction({ label, text }: { label: string; text: string }): ReactElement {
  return <p className="zuli-support-instruction">{`${label}：${text}`}</p>;
}

/** The shared body of the feedback, appeal and report screens: nothing is sent from here. */
export function SupportMessageLayout({ texts }: { texts: SupportMessageTexts }): ReactElement {
  return (
    <div className="zuli-page">
      <TitleBar title={texts.title} />
      <div className="zuli-support-body">
        <p className="zuli-support-notice">
          <InformationCircleOutline aria-hidden="true" />
          我们将在1~3个工作日回复您
        </p>
        <SupportCard icon={<MailOutline />} title="邮件反馈">
          <ContactLine label="邮箱" value={SupportConfig.email} copiedText="邮箱地址已复制到剪贴板" />
          <Instruction label="邮件主题" text={texts.mailSubject} />
          <Instruction label="邮件内容" text={texts.mailContent} />
        </SupportCard>
        <SupportCard icon={<MessageOutline />} title="微信反馈">
          <ContactLine label="微信" value={SupportConfig.wechatId} copiedText="微信号已复制到剪贴板" />
          <Instruction label="好友申请标明" text={texts.friendRequest} />
        </SupportCard>
      </div>
    </div>
  );
}
