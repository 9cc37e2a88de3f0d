import { memo, type ReactElement } from "react";
import "./svg_asset_icon.css";

export interface ItemIconProps {
  /** Side of the square the drawing is fitted into, centred, in CSS pixels. */
  size: number;
  className?: string;
  /** Read out by screen readers; "" marks the icon as decoration next to its own text. */
  alt?: string;
}

/** An SVG text as an image address; built once per drawing, not per icon on screen. */
export function svgDataUri(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
}

interface SvgAssetIconProps extends ItemIconProps {
  src: string;
}

/**
 * One <img> per icon rather than inline SVG: the calendar shows hundreds of them, and the browser
 * rasterises each drawing once per size instead of laying out a vector tree per copy.
 */
export const SvgAssetIcon = memo(function SvgAssetIcon({
  src,
  size,
  className,
  alt = "",
}: SvgAssetIconProps): ReactElement {
  return (
    <img
      className={className ? `zuli-item-icon ${className}` : "zuli-item-icon"}
      src={src}
      width={size}
      height={size}
      alt={alt}
      draggable={false}
    />
  );
});
