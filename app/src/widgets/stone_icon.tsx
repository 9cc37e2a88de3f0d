import type { ReactElement } from "react";
import drawing from "../assets/icons/stone_icon.svg?raw";
import { type ItemIconProps, SvgAssetIcon, svgDataUri } from "./svg_asset_icon";

const source = svgDataUri(drawing);

export function StoneIcon({ size, className, alt = "石头" }: ItemIconProps): ReactElement {
  return <SvgAssetIcon src={source} size={size} className={className} alt={alt} />;
}
