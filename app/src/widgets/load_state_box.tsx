import { Button, SpinLoading } from "antd-mobile";
import type { ComponentType, ReactElement } from "react";
import "./load_state_box.css";

interface LoadStateBoxProps {
  /** The screen's own class, for how the box fills its place. */
  className: string;
  /** A spinner instead of icon and text. */
  loading?: boolean;
  icon?: ComponentType<{ className?: string; "aria-hidden"?: boolean | "true" }>;
  text?: string;
  /** Shows "重试" under the text. */
  onRetry?: () => void;
}

/** The centred box a screen shows instead of its content while loading, after a failure or when empty. */
export function LoadStateBox({
  className,
  loading,
  icon: Icon,
  text,
  onRetry,
}: LoadStateBoxProps): ReactElement {
  return (
    <div className={`zuli-load-state ${className}`}>
      {loading ? <SpinLoading color="#E57373" aria-label="加载中" /> : null}
      {Icon ? <Icon className="zuli-load-state-icon" aria-hidden="true" /> : null}
      {text !== undefined ? <p>{text}</p> : null}
      {onRetry ? (
        <Button className="zuli-load-state-retry" onClick={onRetry}>
          重试
        </Button>
      ) : null}
    </div>
  );
}
