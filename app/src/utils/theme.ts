import type { CSSProperties } from "react";

const primary = "#E57373";
const success = "#81C784";
const error = "#D32F2F";
const pageBackground = "#F5F5F5";
const divider = "#E0E0E0";
// Text colours that read at WCAG AA (4.5:1) where the colours above stay backgrounds and accents:
// white on the primary colour is only 3.0:1, white on the success colour 2.0:1, the grey 2.5:1.
const onPrimary = "#212121";
const primaryText = "#B03A3A";
const greyText = "#6B6B6B";

/** "#RRGGBB" → 0xRRGGBB, for code that needs the colour as a number (canvas work, charts). */
function hexToNumber(hex: string): number {
  return Number.parseInt(hex.slice(1), 16);
}

/** `hex` at the given opacity, as rgba() for places that take no separate opacity. */
function withOpacity(hex: string, opacity: number): string {
  const value = hexToNumber(hex);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

const cardDecoration: CSSProperties = {
  backgroundColor: "#FFFFFF",
  borderRadius: 12,
  boxShadow: "0 2px 8px rgba(0, 0, 0, 0.1)",
};

const gradientDecoration: CSSProperties = {
  backgroundImage: `linear-gradient(to bottom right, ${withOpacity(primary, 0.1)}, ${withOpacity(success, 0.1)})`,
  borderRadius: 12,
};

/** antd-mobile reads its look from these variables; the `--zuli-*` ones serve our own CSS. */
const lightTheme: Record<`--${string}`, string> = {
  "--adm-color-primary": primary,
  "--adm-color-success": success,
  "--adm-color-danger": error,
  "--adm-color-warning": "#FF9800",
  "--adm-color-background": "#FFFFFF",
  "--adm-color-box": pageBackground,
  "--adm-color-border": divider,
  "--adm-border-color": divider,
  "--adm-color-weak": greyText,
  "--adm-color-text-secondary": greyText,
  "--adm-radius-m": "8px",
  "--adm-radius-l": "12px",
  "--zuli-color-primary": primary,
  "--zuli-color-primary-60": withOpacity(primary, 0.6),
  "--zuli-color-primary-tint": withOpacity(primary, 0.1),
  "--zuli-color-success": success,
  "--zuli-color-error": error,
  "--zuli-color-page": pageBackground,
  "--zuli-color-divider": divider,
  "--zuli-color-grey": "#9E9E9E",
  "--zuli-color-grey-text": greyText,
  "--zuli-color-primary-text": primaryText,
  "--zuli-color-on-primary": onPrimary,
  "--zuli-color-text": "#212121",
};

export const AppTheme = {
  primaryColor: primary,
  successColor: success,
  errorColor: error,
  pageBackgroundColor: pageBackground,
  dividerColor: divider,
  greyColor: "#9E9E9E",
  greyTextColor: greyText,
  primaryTextColor: primaryText,
  onPrimaryColor: onPrimary,
  textColor: "#212121",
  primaryColorValue: hexToNumber(primary),
  successColorValue: hexToNumber(success),
  errorColorValue: hexToNumber(error),
  /** The password-strength words: weak, medium, strong. */
  strengthColors: { weak: "#F44336", medium: "#FF9800", strong: "#4CAF50" },
  cardDecoration,
  gradientDecoration,
  lightTheme,
  withOpacity,
  /** Puts the theme on the document root, so popups rendered into <body> see it too. */
  apply(root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(lightTheme)) root.style.setProperty(name, value);
  },
} as const;
