import { Button, SpinLoading } from "antd-mobile";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { AppTheme } from "../utils/theme";

interface LoadingButtonProps {
  onPress: () => void;
  isLoading: boolean;
  text: string;
  /** Replaces the text label when given. */
  content?: ReactNode;
  background?: string;
}

export function LoadingButton({
  onPress,
  isLoading,
  text,
  content,
  background,
}: LoadingButtonProps): ReactElement {
  const colour = background ?? AppTheme.primaryColor;
  const style: CSSProperties = {
    backgroundColor: isLoading ? AppTheme.withOpacity(colour, 0.6) : colour,
    borderColor: "transparent",
  };
  return (
    <Button
      block
      className="zuli-loading-button"
      style={style}
      disabled={isLoading}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? text : undefined}
      onClick={() => {
        if (!isLoading) onPress();
      }}
    >
      {isLoading ? (
        <SpinLoading color="white" style={{ "--size": "20px" } as CSSProperties} />
      ) : (
        (content ?? text)
      )}
    </Button>
  );
}
