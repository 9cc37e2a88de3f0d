import type { ReactElement } from "react";
import drawing from "../assets/icons/zuli_icon.svg?raw";
import { AppTheme } from "../utils/theme";
import { type ItemIconProps, SvgAssetIcon, svgDataUri } from "./svg_asset_icon";

interface ZuliIconProps extends Partial<ItemIconProps> {
  /** Petal colour; the accent colour unless a screen needs the flower in another tone. */
  color?: string;
}

const sources = new Map<string, string>();

// The drawing's petals are in the accent colour; other tones are made once and kept.
function sourceFor(color: string): string {
  let source = sources.get(color);
  if (source === undefined) {
    source = svgDataUri(drawing.replaceAll(AppTheme.primaryColor, color));
    sources.set(color, source);
  }
  return source;
}

/** The Zuli flower: five petals round a light heart. Same drawing as public/favicon.svg. */
export function ZuliIcon({
  size = 24,
  color = AppTheme.primaryColor,
  className,
  alt = "Zuli",
}: ZuliIconProps): ReactElement {
  return <SvgAssetIcon src={sourceFor(color)} size={size} className={className} alt={alt} />;
}
