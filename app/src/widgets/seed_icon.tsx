import type { ReactElement } from "react";
import drawing from "../assets/icons/seed_icon.svg?raw";
import { type ItemIconProps, SvgAssetIcon, svgDataUri } from "./svg_asset_icon";

const source = svgDataUri(drawing);

export function SeedIcon({ size, className, alt = "种子" }: ItemIconProps): ReactElement {
  return <SvgAssetIcon src={source} size={size} className={className} alt={alt} />;
}
