import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserDeviceInfo, identifyDevice } from "./device_info";

const android = (model: string, tail = "Chrome/124.0 Mobile Safari/537.36") =>
  `Mozilla/5.0 (Linux; Android 13; ${model} Build/TP1A) AppleWebKit/537.36 (KHTML, like Gecko) ${tail}`;

describe("identifyDevice", () => {
  it.each<[string, string, string | null, string | null]>([
    ["a Xiaomi model code", android("2211133C"), "xiaomi", "xiaomi"],
    ["a Redmi", android("Redmi K60"), "xiaomi", "redmi"],
    ["Xiaomi's own browser", android("K", "XiaoMi/MiuiBrowser/17.0"), "xiaomi", "xiaomi"],
    ["a Huawei", android("HUAWEI NOH-AN00"), "huawei", "huawei"],
    ["an Honor", android("HONOR ALN-AL00"), "honor", "honor"],
    ["a vivo model code", android("V2229A", "VivoBrowser/12.0"), "vivo", "vivo"],
    ["an iQOO", android("iQOO Neo7"), "vivo", "iqoo"],
    ["an OPPO model code", android("PGT110", "HeyTapBrowser/40.8"), "oppo", "oppo"],
    ["a realme", android("RMX3706"), "realme", "realme"],
    ["a OnePlus", android("NE2210"), "oneplus", "oneplus"],
    ["a Meizu", android("MEIZU 20"), "meizu", "meizu"],
    ["a Samsung", android("SM-S9180"), "samsung", "samsung"],
    ["a Pixel", android("Pixel 8"), "google", "google"],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      "apple",
      "apple",
    ],
    ["a desktop", "Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36", null, null],
  ])("recognises %s", (_case, userAgent, manufacturer, brand) => {
    expect(identifyDevice(userAgent)).toEqual({ manufacturer, brand });
  });

  it("reads the client-hint model where the User-Agent hides it", () => {
    expect(identifyDevice(android("K"), "SM-S9180")).toEqual({ manufacturer: "samsung", brand: "samsung" });
  });
});

describe("BrowserDeviceInfo", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const mac =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15";

  // iPadOS Safari sends a Mac's User-Agent; the touch screen gives it away.
  it.each<[string, number, string | null]>([
    ["an iPad", 5, "apple"],
    ["a Mac", 0, null],
  ])("tells %s from its Mac User-Agent", async (_case, maxTouchPoints, manufacturer) => {
    vi.stubGlobal("navigator", { userAgent: mac, maxTouchPoints });
    expect((await new BrowserDeviceInfo().identity()).manufacturer).toBe(manufacturer);
  });
});
