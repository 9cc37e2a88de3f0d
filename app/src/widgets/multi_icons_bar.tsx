import { memo, type ReactElement } from "react";
import { type IconCounts, IconKey } from "../models/calendar_day";
import "./multi_icons_bar.css";

/** Earlier kinds win when a day has more icons than fit. */
const ICON_ORDER: readonly IconKey[] = [IconKey.seed, IconKey.zuli, IconKey.weed, IconKey.stone];
const MAX_ICONS = 8;

const ICON_TITLES: Readonly<Record<IconKey, string>> = {
  [IconKey.seed]: "种子",
  [IconKey.zuli]: "Zuli",
  [IconKey.weed]: "杂草",
  [IconKey.stone]: "石头",
};

/** The icon kinds to draw, one entry per icon, at most eight. */
export function iconsToShow(iconCounts: IconCounts): IconKey[] {
  const icons: IconKey[] = [];
  for (const key of ICON_ORDER) {
    const count = iconCounts[key] ?? 0;
    for (let index = 0; index < count && icons.length < MAX_ICONS; index += 1) icons.push(key);
  }
  return icons;
}

/** What the icons say, for screen readers: "种子2，Zuli1". */
export function describeIconCounts(iconCounts: IconCounts): string {
  return ICON_ORDER.flatMap((key) => {
    const count = iconCounts[key] ?? 0;
    return count >= 1 ? [`${ICON_TITLES[key]}${count}`] : [];
  }).join("，");
}

// A month shows hundreds of these, so each is one bare element drawn by its class; the same
// drawings as the item icons, at 12 pixels.
export const _MultiIconsBar = memo(function _MultiIconsBar({
  iconCounts,
}: {
  iconCounts: IconCounts;
}): ReactElement | null {
  const icons = iconsToShow(iconCounts);
  if (icons.length === 0) return null;
  return (
    <span className="zuli-icons-bar" aria-hidden>
      {icons.map((key, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: icons of one kind are interchangeable.
        <i key={index} className={`zuli-mini-icon zuli-mini-icon-${key}`} data-icon={key} />
      ))}
    </span>
  );
});
