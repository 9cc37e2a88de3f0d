import type { ReactElement } from "react";
import { AppTheme } from "../utils/theme";

interface ZuliIconProps {
  size?: number;
  color?: string;
  className?: string;
}

const petalAngles = [0, 72, 144, 216, 288];

/** The Zuli flower: five petals round a light heart. Same drawing as public/favicon.svg. */
export function ZuliIcon({
  size = 24,
  color = AppTheme.primaryColor,
  className,
}: ZuliIconProps): ReactElement {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label="Zuli"
      xmlns="http://www.w3.org/2000/svg"
    >
      {petalAngles.map((angle) => (
        <ellipse
          key={angle}
          cx="50"
          cy="27"
          rx="15"
          ry="23"
          fill={color}
          transform={`rotate(${angle} 50 50)`}
        />
      ))}
      <circle cx="50" cy="50" r="14" fill="#FFF8E1" />
      <circle cx="50" cy="50" r="7" fill="#FFB74D" />
    </svg>
  );
}
