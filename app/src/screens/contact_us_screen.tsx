import { ExclamationShieldOutline, FrownOutline, RightOutline, SmileOutline } from "antd-mobile-icons";
import type { ReactElement, ReactNode } from "react";
import { useNavigator } from "../navigation/screen_stack";
import { TitleBar } from "../widgets/title_bar";
import { AppealScreen } from "./appeal_screen";
import { FeedbackScreen } from "./feedback_screen";
import { ReportScreen } from "./report_screen";
import "./support_screens.css";

interface ContactReason {
  title: string;
  subtitle: string;
  icon: ReactNode;
  screen: () => ReactElement;
}

const reasons: readonly ContactReason[] = [
  {
    title: "意见反馈",
    subtitle: "助力Zuli打卡越来越好",
    icon: <SmileOutline />,
    screen: () => <FeedbackScreen />,
  },
  {
    title: "不同意审核结果",
    subtitle: "遭到恶意评审",
    icon: <FrownOutline />,
    screen: () => <AppealScreen />,
  },
  {
    title: "举报",
    subtitle: "审核到不积极正向的打卡",
    icon: <ExclamationShieldOutline />,
    screen: () => <ReportScreen />,
  },
];

/** The three reasons to write to us, each leading to its own instructions. */
export function ContactUsScreen(): ReactElement {
  const navigator = useNavigator();
  return (
    <div className="zuli-page">
      <TitleBar title="联系我们" />
      <div className="zuli-support-body">
        {reasons.map((reason) => (
          <button
            key={reason.title}
            type="button"
            className="zuli-contact-reason"
            onClick={() => void navigator.push(reason.screen())}
          >
            <span className="zuli-contact-reason-icon" aria-hidden="true">
              {reason.icon}
            </span>
            <span className="zuli-contact-reason-text">
              <span className="zuli-contact-reason-title">{reason.title}</span>
              <span className="zuli-contact-reason-subtitle">{reason.subtitle}</span>
            </span>
            <RightOutline className="zuli-contact-reason-arrow" aria-hidden="true" />
          </button>
        ))}
      </div>
    </div>
  );
}
