import type { ReactElement } from "react";
import drawing from "../assets/icons/weed_icon.svg?raw";
import { type ItemIconProps, SvgAssetIcon, svgDataUri } from "./svg_asset_icon";

const source = svgDataUri(drawing);

export function WeedIcon({ size, className, alt = "杂草" }: ItemIconProps): ReactElement {
  return <SvgAssetIcon src={source} size={size} className={className} alt={alt} />;
}
