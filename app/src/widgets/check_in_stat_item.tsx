import type { ReactElement, ReactNode } from "react";
import "./check_in_stat_item.css";

interface CheckInStatItemProps {
  /** Drawn as given; the progress screens pass item icons of size 32. */
  icon: ReactNode;
  label: string;
  value: string;
  color: string;
}

/** One counter under the progress ring: icon, value in its colour, grey label. */
export function CheckInStatItem({ icon, label, value, color }: CheckInStatItemProps): ReactElement {
  return (
    <div className="zuli-stat-item">
      <span className="zuli-stat-item-icon">{icon}</span>
      <span className="zuli-stat-item-value" style={{ color }}>
        {value}
      </span>
      <span className="zuli-stat-item-label">{label}</span>
    </div>
  );
}

/** The thin grey bar between counters. */
export function CheckInStatDivider(): ReactElement {
  return <span className="zuli-stat-divider" aria-hidden="true" />;
}
