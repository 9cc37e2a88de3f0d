import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStorePageUrl } from "../config/app_store_config";
import { appLauncher } from "../platform/app_launcher";
import { deviceInfo } from "../platform/device_info";
import {
  type AndroidStoreType,
  AppStoreHelper,
  type AppStoreType,
  appLinkOf,
  STORE_LINKS,
  storeFor,
  webLinkOf,
} from "./app_store_helper";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const appStorePage = "https://apps.apple.com/cn/app/id6450000000";

describe("storeFor", () => {
  it.each<[string, string, AppStoreType]>([
    ["vivo", "iqoo", "vivo"],
    ["xiaomi", "redmi", "xiaomi"],
    ["", "redmi", "xiaomi"],
    ["huawei", "huawei", "huawei"],
    ["huawei honor", "", "huawei"],
    ["honor", "honor", "honor"],
    ["oppo", "", "oppo"],
    ["realme", "realme", "oppo"],
    ["unrelated", "realme", "oppo"],
    ["meizu", "meizu", "meizu"],
    ["oneplus", "oneplus", "oneplus"],
    ["samsung", "samsung", "samsung"],
    ["apple", "apple", "appStore"],
    ["google", "google", "googlePlay"],
    ["", "", "googlePlay"],
  ])("maker %j with brand %j → %s", (manufacturer, brand, store) => {
    expect(storeFor(manufacturer, brand)).toBe(store);
  });

  it.each<[AndroidStoreType, AndroidStoreType]>([
    ["honor", "huawei"],
    ["oneplus", "oppo"],
    ["unknown", "googlePlay"],
  ])("gives %s the links of %s", (store, parent) => {
    expect(STORE_LINKS[store]).toEqual(STORE_LINKS[parent]);
  });

  it.each<[AppStoreType, string]>([
    ["vivo", "vivo://details?id=com.zuli.checkin"],
    ["huawei", "appmarket://details?id=com.zuli.checkin"],
    ["oppo", "oppomarket://details?packagename=com.zuli.checkin"],
    ["samsung", "samsungapps://ProductDetail/com.zuli.checkin"],
    ["googlePlay", "https://play.google.com/store/apps/details?id=com.zuli.checkin"],
  ])("opens %s first at %s", (store, link) => {
    expect(appLinkOf(store)).toBe(link);
  });

  it("falls back to HTTPS pages for every store", () => {
    for (const store of Object.keys(STORE_LINKS) as AndroidStoreType[]) {
      expect(new URL(webLinkOf(store)).protocol).toBe("https:");
    }
  });
});

describe("AppStoreHelper", () => {
  function phoneOf(manufacturer: string | null, brand: string | null) {
    vi.spyOn(deviceInfo, "identity").mockResolvedValue({ manufacturer, brand });
  }

  it("recognises the store from the device and lower-cases what it reports", async () => {
    phoneOf("Xiaomi", "Redmi");

    expect(await AppStoreHelper.getDeviceManufacturer()).toBe("xiaomi");
    expect(await AppStoreHelper.detectAppStore()).toBe("xiaomi");
    expect(await AppStoreHelper.getAppStoreUrl()).toBe("mimarket://details?id=com.zuli.checkin");
  });

  it("sends a phone it cannot read to Google Play", async () => {
    vi.spyOn(deviceInfo, "identity").mockRejectedValue(new Error("不支持"));

    expect(await AppStoreHelper.getDeviceBrand()).toBeNull();
    expect(await AppStoreHelper.detectAppStore()).toBe("googlePlay");
    expect(console.log).toHaveBeenCalledWith("获取设备厂商失败: 不支持");
  });

  it("opens the store's web page when its app link cannot be opened", async () => {
    phoneOf("huawei", "huawei");
    const open = vi.spyOn(appLauncher, "open").mockResolvedValue(true);

    expect(await AppStoreHelper.launchAppStore()).toBe("opened");
    expect(open.mock.calls.map(([url]) => url.href)).toEqual([
      "https://appgallery.huawei.com/app/com.zuli.checkin",
    ]);
  });

  it.each<[string, () => void, string]>([
    ["the app link opens", () => vi.spyOn(appLauncher, "canOpen").mockResolvedValue(true), "opened"],
    ["nothing can be opened", () => vi.spyOn(appLauncher, "canOpen").mockResolvedValue(false), "failed"],
    ["the pop-up is blocked", () => vi.spyOn(window, "open").mockReturnValue(null), "failed"],
  ])("reports whether it opened the store when %s", async (_case, arrange, opened) => {
    phoneOf("vivo", "vivo");
    vi.spyOn(window, "open").mockReturnValue({ opener: {} } as Window);
    arrange();

    expect(await AppStoreHelper.launchAppStore()).toBe(opened);
  });

  it.each<[string, string, string[]]>([
    ["the build names a page", appStorePage, [appStorePage]],
    ["the build names none", "", []],
  ])("opens on an iPhone only the App Store page, when %s", async (_case, setting, openedLinks) => {
    vi.stubEnv("VITE_ZULI_APP_STORE_URL", setting);
    phoneOf("apple", "apple");
    const open = vi.spyOn(appLauncher, "open").mockResolvedValue(true);

    expect(await AppStoreHelper.launchAppStore()).toBe(setting ? "opened" : "noStore");
    expect(open.mock.calls.map(([url]) => url.href)).toEqual(openedLinks);
  });

  it("refuses an address it cannot parse", async () => {
    expect(await AppStoreHelper.launchStoreUrl("不是地址")).toBe(false);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^打开应用商店链接失败: /));
  });
});

describe("appStorePageUrl", () => {
  it.each<[string, unknown, string]>([
    ["an https page", ` ${appStorePage} `, appStorePage],
    ["nothing", undefined, ""],
    ["blank", "  ", ""],
    ["a plain http page", "http://apps.apple.com/cn/app/id1", ""],
    ["a script address", "javascript:alert(1)", ""],
    ["no address at all", "App Store", ""],
  ])("takes %s as %j", (_case, setting, page) => {
    expect(appStorePageUrl(setting)).toBe(page);
  });
});
