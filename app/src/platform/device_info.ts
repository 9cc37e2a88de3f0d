import { version as builtVersion } from "../../package.json";

/** The phone's maker and brand in lower case, each null when the platform does not say. */
export interface DeviceIdentity {
  readonly manufacturer: string | null;
  readonly brand: string | null;
}

/** Device and package information; a native shell plugs `@capacitor/device` and `@capacitor/app` in here. */
export interface DeviceInfo {
  identity(): Promise<DeviceIdentity>;
  /** The installed version, such as "1.2.0". */
  appVersion(): Promise<string>;
}

interface KnownDevice {
  readonly pattern: RegExp;
  readonly manufacturer: string;
  readonly brand: string;
}

// Browsers report no maker, only a model code and sometimes the maker's own browser. First match
// wins, so sub-brands come before their parent and tight model codes before loose ones.
const KNOWN_DEVICES: readonly KnownDevice[] = [
  { pattern: /\bhonor\b/i, manufacturer: "honor", brand: "honor" },
  { pattern: /huawei|\bHMSCore\b/i, manufacturer: "huawei", brand: "huawei" },
  { pattern: /\biqoo\b/i, manufacturer: "vivo", brand: "iqoo" },
  { pattern: /\bvivo|VivoBrowser|\bV\d{4}[A-Z]{0,2}\b/i, manufacturer: "vivo", brand: "vivo" },
  { pattern: /\bredmi\b/i, manufacturer: "xiaomi", brand: "redmi" },
  { pattern: /\bpoco\b/i, manufacturer: "xiaomi", brand: "poco" },
  {
    pattern: /xiaomi|MiuiBrowser|\bMI \w|\bM\d{4}[A-Z]\d{1,2}[A-Z]{1,2}\b|\b2\d{6,7}[A-Z]{1,2}\b/i,
    manufacturer: "xiaomi",
    brand: "xiaomi",
  },
  { pattern: /realme|\bRMX\d{4}\b/i, manufacturer: "realme", brand: "realme" },
  { pattern: /oneplus|\b(GM|HD|IN|KB|LE|NE)\d{4}\b/i, manufacturer: "oneplus", brand: "oneplus" },
  { pattern: /\boppo|HeyTapBrowser|\bP[A-Z]{3}\d{2}\b|\bCPH\d{4}\b/i, manufacturer: "oppo", brand: "oppo" },
  { pattern: /meizu|MZBrowser/i, manufacturer: "meizu", brand: "meizu" },
  { pattern: /samsung|\bSM-[A-Z]\d{3,4}/i, manufacturer: "samsung", brand: "samsung" },
  { pattern: /\bpixel\b/i, manufacturer: "google", brand: "google" },
  { pattern: /\biphone|\bipad/i, manufacturer: "apple", brand: "apple" },
];

/** Recognises the maker from a User-Agent and, where the browser gives one, the client-hint model. */
export function identifyDevice(userAgent: string, model: string | null = null): DeviceIdentity {
  const text = model ? `${model} ${userAgent}` : userAgent;
  const known = KNOWN_DEVICES.find((device) => device.pattern.test(text));
  return known
    ? { manufacturer: known.manufacturer, brand: known.brand }
    : { manufacturer: null, brand: null };
}

interface HighEntropyHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string }>;
}

// Chrome cuts the model out of its User-Agent ("Android 10; K") and hands it out as a client hint.
async function clientHintModel(): Promise<string | null> {
  const hints = (navigator as Navigator & { userAgentData?: HighEntropyHints }).userAgentData;
  if (!hints) return null;
  const { model } = await hints.getHighEntropyValues(["model"]);
  return model ? model : null;
}

// iPadOS Safari reports itself as a Mac; only the touch screen tells them apart.
function isIpadAsMac(): boolean {
  return /\bMacintosh\b/.test(navigator.userAgent) && navigator.maxTouchPoints > 1;
}

export class BrowserDeviceInfo implements DeviceInfo {
  async identity(): Promise<DeviceIdentity> {
    const model = (await clientHintModel().catch(() => null)) ?? (isIpadAsMac() ? "iPad" : null);
    return identifyDevice(navigator.userAgent, model);
  }

  async appVersion(): Promise<string> {
    return builtVersion;
  }
}

/** The page's device information; tests replace its methods. */
export const deviceInfo: DeviceInfo = new BrowserDeviceInfo();
