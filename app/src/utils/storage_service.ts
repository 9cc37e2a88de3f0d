import { asJsonObject, isJsonObject, type JsonObject } from "../models/json_reader";
import { User } from "../models/user";
import { CacheStorageImageCache, type ImageCache } from "../platform/image_cache";
import { isSealed, type KeyStore, WebCryptoKeyStore } from "../platform/key_store";
import { LocalStoragePreferences, type Preferences } from "../platform/preferences";
import { describeError } from "./error_text";

export interface StoragePlatform {
  preferences: Preferences;
  keyStore: KeyStore;
  imageCache: ImageCache;
}

const CURRENT_USER = "current_user";
const IS_LOGGED_IN = "is_logged_in";
const FIRST_LAUNCH = "first_launch";
const CALENDAR_DATA = "calendar_data";
const PLAN_DAY_STATUS = "plan_day_status";
const PLAN_LIST = "plan_list";
const TOKEN_KEYS = ["access_token", "refresh_token"] as const;

function planDayKey(userId?: number | null): string {
  return userId === undefined || userId === null ? PLAN_DAY_STATUS : `${PLAN_DAY_STATUS}_${userId}`;
}

/** The only writer of the device's preferences: sign-in record, first-launch flag, calendar caches. */
// biome-ignore lint/complexity/noStaticOnlyClass: one named facility with static operations, swapped whole through configure()
export class StorageService {
  private static platform: StoragePlatform | null = null;

  /** Swaps the platform facilities (tests, a native shell); takes effect for every later operation. */
  static configure(platform: StoragePlatform): void {
    StorageService.platform = platform;
  }

  private static handle(): StoragePlatform {
    if (!StorageService.platform) {
      StorageService.platform = {
        preferences: new LocalStoragePreferences(),
        keyStore: new WebCryptoKeyStore(),
        imageCache: new CacheStorageImageCache(),
      };
    }
    return StorageService.platform;
  }

  private static async getBoolean(key: string): Promise<boolean | null> {
    const value = await StorageService.handle().preferences.get(key);
    if (value === "true") return true;
    if (value === "false") return false;
    return null;
  }

  private static setBoolean(key: string, value: boolean): Promise<void> {
    return StorageService.handle().preferences.set(key, String(value));
  }

  private static async readJsonObject(key: string): Promise<JsonObject | null> {
    const text = await StorageService.handle().preferences.get(key);
    if (text === null) return null;
    return asJsonObject(JSON.parse(text), `本地数据 ${key} `);
  }

  static async saveUser(user: User): Promise<void> {
    const { preferences, keyStore } = StorageService.handle();
    const record = user.toJson();
    for (const key of TOKEN_KEYS) {
      const token = record[key];
      if (typeof token === "string") record[key] = await keyStore.encrypt(token);
    }
    await preferences.set(CURRENT_USER, JSON.stringify(record));
    await StorageService.setBoolean(IS_LOGGED_IN, true);
  }

  static async getUser(): Promise<User | null> {
    const record = await StorageService.readJsonObject(CURRENT_USER);
    if (!record) return null;
    const { keyStore } = StorageService.handle();
    for (const key of TOKEN_KEYS) {
      const token = record[key];
      // Records written before tokens were encrypted hold them in clear text; those still sign in.
      if (typeof token === "string" && isSealed(token)) record[key] = await keyStore.decrypt(token);
    }
    return User.fromJson(record);
  }

  static async isLoggedIn(): Promise<boolean> {
    return (await StorageService.getBoolean(IS_LOGGED_IN)) ?? false;
  }

  static async clearUser(): Promise<void> {
    await StorageService.handle().preferences.remove(CURRENT_USER);
    await StorageService.setBoolean(IS_LOGGED_IN, false);
  }

  /** Records that the first launch is over. */
  static setFirstLaunch(): Promise<void> {
    return StorageService.setBoolean(FIRST_LAUNCH, false);
  }

  static async isFirstLaunch(): Promise<boolean> {
    return (await StorageService.getBoolean(FIRST_LAUNCH)) ?? true;
  }

  static saveCalendarData(days: Readonly<Record<string, unknown>>): Promise<void> {
    return StorageService.handle().preferences.set(CALENDAR_DATA, JSON.stringify(days));
  }

  static async getCalendarData(): Promise<Record<string, unknown>> {
    return (await StorageService.readJsonObject(CALENDAR_DATA)) ?? {};
  }

  static clearCalendarData(): Promise<void> {
    return StorageService.handle().preferences.remove(CALENDAR_DATA);
  }

  /** The last plan list the service sent, shown when the app opens without a network. */
  static savePlanList(plans: readonly JsonObject[]): Promise<void> {
    return StorageService.handle().preferences.set(PLAN_LIST, JSON.stringify(plans));
  }

  static async getPlanList(): Promise<JsonObject[]> {
    const text = await StorageService.handle().preferences.get(PLAN_LIST);
    if (text === null || text === undefined) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isJsonObject) : [];
  }

  static clearPlanList(): Promise<void> {
    return StorageService.handle().preferences.remove(PLAN_LIST);
  }

  static savePlanDayStatusData(
    statuses: Readonly<Record<string, string>>,
    userId?: number | null,
  ): Promise<void> {
    return StorageService.handle().preferences.set(planDayKey(userId), JSON.stringify(statuses));
  }

  static async getPlanDayStatusData(userId?: number | null): Promise<Record<string, string>> {
    const stored = await StorageService.readJsonObject(planDayKey(userId));
    const statuses: Record<string, string> = {};
    if (!isJsonObject(stored)) return statuses;
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === "string") statuses[key] = value;
      else console.log(`Unknown plan day status: ${String(value)}`);
    }
    return statuses;
  }

  static async clearPlanDayStatusData(userId?: number | null): Promise<void> {
    const { preferences } = StorageService.handle();
    if (userId !== undefined && userId !== null) {
      await preferences.remove(planDayKey(userId));
      return;
    }
    const keys = [...(await preferences.keys())];
    for (const key of keys) {
      if (key.startsWith(PLAN_DAY_STATUS)) await preferences.remove(key);
    }
  }

  static async clearImageCache(): Promise<void> {
    try {
      await StorageService.handle().imageCache.clear();
      console.log("✅ 图片缓存已清除");
    } catch (error) {
      console.log(`❌ 清除图片缓存失败: ${describeError(error)}`);
    }
  }

  static async clearCheckInImages(userId: number): Promise<void> {
    try {
      console.log(`🗑️ 清除用户 ${userId} 的打卡图片缓存`);
      // Images are not kept per user, so the whole cache goes.
      await StorageService.clearImageCache();
    } catch (error) {
      console.log(`❌ 清除打卡图片缓存失败: ${describeError(error)}`);
    }
  }
}
