// Test-only: a small in-memory shop behind the real item holder, and a clipboard to read back.
import type { JsonObject } from "../models/json_reader";
import { ExchangeRecord, ExchangeResponse, Product } from "../models/product";
import { UserItems } from "../models/user_items";
import type { AppHolders } from "../providers/app_holders";
import { UserItemsProvider } from "../providers/user_items_provider";
import type { VersionCheck } from "../services/api/version_api";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { Gate, testUser } from "./plan_test_kit";
import { FakeAuthProvider, FakeNotificationProvider } from "./screen_test_kit";

export { Gate, testUser };

/** A product as the service lists it; 10 Zuli and 2 energy, unlimited stock, no picture unless told. */
export function productJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    name: "视频会员月卡",
    description: "一个月的视频会员",
    image_url: "",
    detail_images: [],
    required_zulis: 10,
    required_check_ins: 2,
    stock: -1,
    is_active: true,
    created_at: "2025-03-01T08:00:00",
    updated_at: "2025-03-02T08:00:00",
    ...overrides,
  };
}

export function recordJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    user_id: testUser.id,
    product_id: 1,
    product_name: "视频会员月卡",
    product_image_url: "",
    zulis_used: 10,
    check_ins_used: 2,
    redemption_code: { code: "ZULI-0001" },
    created_at: "2025-03-07T01:30:00",
    ...overrides,
  };
}

type Operation = "getProducts" | "sendCode" | "exchange" | "records" | "checkVersion";
type Failure = { error?: string; message?: string } | Error;

/** Answers like the service would, from the products, balances and records it holds. */
export class FakeShopService {
  products: JsonObject[] = [productJson()];
  zulis = 100;
  energy = 10;
  /** What the next exchange delivers, as the `redemption_code` of its answer. */
  deliveredCode: unknown = { card_number: "6222 0000 1111", card_password: "PW-9876" };
  records: JsonObject[] = [];
  version: VersionCheck | null = null;
  /** The next call of the operation answers with this failure, or raises it when it is an Error. */
  readonly failures: Partial<Record<Operation, Failure>> = {};
  /** The next call of the operation waits for the gate before it answers. */
  readonly gates: Partial<Record<Operation, Gate>> = {};
  readonly calls: Record<Operation | "getUserItems", number> = {
    getProducts: 0,
    sendCode: 0,
    exchange: 0,
    records: 0,
    checkVersion: 0,
    getUserItems: 0,
  };
  readonly exchanges: { productId: number; verifyCode: string }[] = [];
  readonly recordPages: number[] = [];
  readonly versionQueries: { currentVersion: string; manufacturer: string | null }[] = [];

  private async answer<T>(operation: Operation, work: () => ApiResponse<T>): Promise<ApiResponse<T>> {
    this.calls[operation] += 1;
    const gate = this.gates[operation];
    delete this.gates[operation];
    if (gate) await gate.wait();
    else await Promise.resolve();
    const failure = this.failures[operation];
    delete this.failures[operation];
    if (failure instanceof Error) throw failure;
    if (failure) return { success: false, ...failure };
    return work();
  }

  getProducts(_token: string | null): Promise<ApiResponse<Product[]>> {
    return this.answer("getProducts", () => ({ success: true, data: this.products.map(Product.fromJson) }));
  }

  async getUserItems(_token: string | null, userId: number): Promise<ApiResponse<UserItems>> {
    this.calls.getUserItems += 1;
    await Promise.resolve();
    const items = { id: 1, user_id: userId, zulis: this.zulis, weeds: 0, stones: 0, seeds: 0 };
    return { success: true, data: UserItems.fromJson({ ...items, energy: this.energy }) };
  }

  sendExchangeVerifyCode(_token: string | null): Promise<ApiResponse<undefined>> {
    return this.answer("sendCode", () => ({ success: true, message: "验证码已发送" }));
  }

  exchangeProduct(
    _token: string | null,
    productId: number,
    verifyCode: string,
  ): Promise<ApiResponse<ExchangeResponse>> {
    return this.answer("exchange", () => {
      this.exchanges.push({ productId, verifyCode });
      const product = this.products.find((listed) => listed.id === productId);
      this.zulis -= Number(product?.required_zulis ?? 0);
      this.energy -= Number(product?.required_check_ins ?? 0);
      const data = ExchangeResponse.fromJson({ success: true, redemption_code: this.deliveredCode });
      return { success: true, data, message: "兑换成功" };
    });
  }

  getExchangeRecords(_token: string | null, page: number): Promise<ApiResponse<ExchangeRecord[]>> {
    return this.answer("records", () => {
      this.recordPages.push(page);
      const pageRecords = this.records.slice((page - 1) * 20, page * 20);
      return { success: true, data: pageRecords.map(ExchangeRecord.fromJson) };
    });
  }

  checkVersion(
    currentVersion: string,
    manufacturer: string | null,
  ): Promise<ApiResponse<VersionCheck | null>> {
    this.versionQueries.push({ currentVersion, manufacturer });
    return this.answer("checkVersion", () => ({ success: true, data: this.version, message: "检查成功" }));
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

export interface ShopTestBed {
  service: FakeShopService;
  auth: FakeAuthProvider;
  userItems: UserItemsProvider;
  holders: AppHolders;
}

export function shopTestBed(options: { signedIn?: boolean; token?: string | null } = {}): ShopTestBed {
  const service = new FakeShopService();
  const auth = new FakeAuthProvider();
  if (options.signedIn !== false) {
    auth.user = {
      ...testUser,
      accessToken: options.token === undefined ? testUser.accessToken : options.token,
    };
  }
  const userItems = new UserItemsProvider(service.asApi());
  const holders = { auth, userItems, notification: new FakeNotificationProvider() };
  return { service, auth, userItems, holders: holders as unknown as AppHolders };
}

/** Puts a clipboard on the page that remembers what was copied, in order. */
export function installClipboard(): { copies: string[] } {
  const copies: string[] = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        copies.push(text);
      },
    },
  });
  return { copies };
}
