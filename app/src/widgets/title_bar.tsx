import { LeftOutline } from "antd-mobile-icons";
import type { ReactElement, ReactNode } from "react";
import { useNavigator } from "../navigation/screen_stack";

interface TitleBarProps {
  title: string;
  /** Shows the back arrow, which closes this screen. Off for the tabs of the home screen. */
  back?: boolean;
  /** Runs instead of closing the screen, e.g. to pass a result back. */
  onBack?: () => void;
  right?: ReactNode;
}

export function TitleBar({ title, back = true, onBack, right }: TitleBarProps): ReactElement {
  return (
    <header className="zuli-title-bar">
      <div className="zuli-title-bar-side">{back ? <BackButton onBack={onBack} /> : null}</div>
      <h1 className="zuli-title-bar-title">{title}</h1>
      <div className="zuli-title-bar-side zuli-title-bar-right">{right}</div>
    </header>
  );
}

function BackButton({ onBack }: { onBack: (() => void) | undefined }): ReactElement {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="zuli-title-bar-back"
      aria-label="返回"
      onClick={() => (onBack ? onBack() : navigator.pop())}
    >
      <LeftOutline fontSize={22} />
    </button>
  );
}
