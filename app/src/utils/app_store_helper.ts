import { appStorePageUrl } from "../config/app_store_config";
import { appLauncher } from "../platform/app_launcher";
import { deviceInfo } from "../platform/device_info";
import { describeError } from "./error_text";

export const AppStoreType = {
  googlePlay: "googlePlay",
  vivo: "vivo",
  xiaomi: "xiaomi",
  huawei: "huawei",
  oppo: "oppo",
  honor: "honor",
  meizu: "meizu",
  oneplus: "oneplus",
  samsung: "samsung",
  /** iPhone and iPad: Apple's App Store, at the page the build names. */
  appStore: "appStore",
  /** Recognition failed; treated like Google Play. */
  unknown: "unknown",
} as const;
export type AppStoreType = (typeof AppStoreType)[keyof typeof AppStoreType];

export const APP_ID = "com.zuli.checkin";

interface StoreLinks {
  /** The store app's own scheme, tried first; null where the web page is the only way in. */
  readonly appLink: string | null;
  readonly webLink: string;
}

const googlePlay: StoreLinks = {
  appLink: null,
  webLink: `https://play.google.com/store/apps/details?id=${APP_ID}`,
};
const appGallery: StoreLinks = {
  appLink: `appmarket://details?id=${APP_ID}`,
  webLink: `https://appgallery.huawei.com/app/${APP_ID}`,
};
const oppoStore: StoreLinks = {
  appLink: `oppomarket://details?packagename=${APP_ID}`,
  webLink: `https://store.heytap.com/app/en/details?id=${APP_ID}`,
};

export type AndroidStoreType = Exclude<AppStoreType, "appStore">;

// Honor and OnePlus phones ship their parent's store.
export const STORE_LINKS: Readonly<Record<AndroidStoreType, StoreLinks>> = {
  vivo: {
    appLink: `vivo://details?id=${APP_ID}`,
    webLink: `https://h5.appstore.vivo.com.cn/detail?id=${APP_ID}`,
  },
  xiaomi: { appLink: `mimarket://details?id=${APP_ID}`, webLink: `https://app.mi.com/details?id=${APP_ID}` },
  huawei: appGallery,
  honor: appGallery,
  oppo: oppoStore,
  oneplus: oppoStore,
  meizu: {
    appLink: `mzmarket://details?id=${APP_ID}`,
    webLink: `https://app.meizu.com/apps/public/detail?package_name=${APP_ID}`,
  },
  samsung: {
    appLink: `samsungapps://ProductDetail/${APP_ID}`,
    webLink: `https://galaxystore.samsung.com/apps/${APP_ID}`,
  },
  googlePlay,
  unknown: googlePlay,
};

/** The store a phone of this maker and brand has; both in lower case, "" when unknown. */
export function storeFor(manufacturer: string, brand: string): AppStoreType {
  const either = (word: string) => manufacturer.includes(word) || brand.includes(word);
  if (either("vivo")) return AppStoreType.vivo;
  if (either("xiaomi") || brand.includes("redmi")) return AppStoreType.xiaomi;
  if (either("huawei")) return AppStoreType.huawei;
  if (either("honor")) return AppStoreType.honor;
  if (either("oppo") || brand.includes("realme")) return AppStoreType.oppo;
  if (either("meizu")) return AppStoreType.meizu;
  if (either("oneplus")) return AppStoreType.oneplus;
  if (either("samsung")) return AppStoreType.samsung;
  if (either("apple")) return AppStoreType.appStore;
  return AppStoreType.googlePlay;
}

/** The store's web page; "" for the App Store when the build names no page. */
export function webLinkOf(store: AppStoreType): string {
  return store === AppStoreType.appStore ? appStorePageUrl() : STORE_LINKS[store].webLink;
}

/** The link to try first; "" for the App Store when the build names no page. */
export function appLinkOf(store: AppStoreType): string {
  if (store === AppStoreType.appStore) return appStorePageUrl();
  const links = STORE_LINKS[store];
  return links.appLink ?? links.webLink;
}

/** What opening the store came to; "noStore" when this device has none to open. */
export type StoreLaunch = "opened" | "failed" | "noStore";

/** Finds the phone's app store and opens this app's page in it. Never throws. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers read AppStoreHelper.launchAppStore() as one named facility
export class AppStoreHelper {
  static async getDeviceManufacturer(): Promise<string | null> {
    try {
      return (await deviceInfo.identity()).manufacturer?.toLowerCase() ?? null;
    } catch (error) {
      console.log(`获取设备厂商失败: ${describeError(error)}`);
      return null;
    }
  }

  static async getDeviceBrand(): Promise<string | null> {
    try {
      return (await deviceInfo.identity()).brand?.toLowerCase() ?? null;
    } catch (error) {
      console.log(`获取设备品牌失败: ${describeError(error)}`);
      return null;
    }
  }

  static async detectAppStore(): Promise<AppStoreType> {
    try {
      const manufacturer = (await AppStoreHelper.getDeviceManufacturer()) ?? "";
      const brand = (await AppStoreHelper.getDeviceBrand()) ?? "";
      return storeFor(manufacturer, brand);
    } catch (error) {
      console.log(`识别应用商店失败: ${describeError(error)}`);
      return AppStoreType.unknown;
    }
  }

  static async getAppStoreUrl(): Promise<string> {
    return appLinkOf(await AppStoreHelper.detectAppStore());
  }

  static async launchStoreUrl(address: string): Promise<boolean> {
    try {
      const url = new URL(address);
      if (!(await appLauncher.canOpen(url))) return false;
      return await appLauncher.open(url);
    } catch (error) {
      console.log(`打开应用商店链接失败: ${describeError(error)}`);
      return false;
    }
  }

  static async launchAppStore(): Promise<StoreLaunch> {
    try {
      const store = await AppStoreHelper.detectAppStore();
      // An iPhone cannot install from any Android store: without a page of its own there is none.
      if (appLinkOf(store) === "") return "noStore";
      const appLink = new URL(appLinkOf(store));
      if ((await appLauncher.canOpen(appLink)) && (await appLauncher.open(appLink))) return "opened";
      const webLink = new URL(webLinkOf(store));
      if ((await appLauncher.canOpen(webLink)) && (await appLauncher.open(webLink))) return "opened";
      return "failed";
    } catch (error) {
      console.log(`打开应用商店失败: ${describeError(error)}`);
      return "failed";
    }
  }
}
