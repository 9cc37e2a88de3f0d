import { TimeUtils } from "../utils/time_utils";
import {
  asJsonObject,
  isJsonObject,
  type JsonObject,
  optionalBoolean,
  optionalInt,
  optionalString,
  requireInt,
  requireString,
  timeOrNow,
} from "./json_reader";

const LOCAL_ISO = "yyyy-MM-ddTHH:mm:ss.SSS";

function localIso(time: Date): string {
  return TimeUtils.formatLocalTime(time, LOCAL_ISO);
}

/** Stock −1 is the service's word for "unlimited". */
export const UNLIMITED_STOCK = -1;

export interface ProductFields {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  /** Absolute; "" means the product has no picture. */
  readonly imageUrl: string;
  readonly detailImages: readonly string[];
  /** The price in Zuli tokens. */
  readonly requiredZulis: number;
  /** The price in energy. */
  readonly requiredCheckIns: number;
  readonly stock: number;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One thing in the shop, paid for with Zuli tokens and energy and delivered as a redemption code. */
export class Product implements ProductFields {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly detailImages: readonly string[];
  readonly requiredZulis: number;
  readonly requiredCheckIns: number;
  readonly stock: number;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.detailImages = Object.freeze([...fields.detailImages]);
    this.requiredZulis = fields.requiredZulis;
    this.requiredCheckIns = fields.requiredCheckIns;
    this.stock = fields.stock;
    this.isActive = fields.isActive;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Product {
    const detailImages = json.detail_images;
    return new Product({
      id: requireInt(json, "id"),
      name: requireString(json, "name"),
      description: optionalString(json, "description") ?? "",
      imageUrl: optionalString(json, "image_url") ?? "",
      detailImages: Array.isArray(detailImages) ? detailImages.map((image) => String(image)) : [],
      requiredZulis: optionalInt(json, "required_zulis") ?? 0,
      requiredCheckIns: optionalInt(json, "required_check_ins") ?? 0,
      stock: optionalInt(json, "stock") ?? UNLIMITED_STOCK,
      isActive: optionalBoolean(json, "is_active") ?? true,
      createdAt: timeOrNow(json, "created_at"),
      updatedAt: timeOrNow(json, "updated_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      image_url: this.imageUrl,
      detail_images: [...this.detailImages],
      required_zulis: this.requiredZulis,
      required_check_ins: this.requiredCheckIns,
      stock: this.stock,
      is_active: this.isActive,
      created_at: localIso(this.createdAt),
      updated_at: localIso(this.updatedAt),
    };
  }

  get isInStock(): boolean {
    return this.stock === UNLIMITED_STOCK || this.stock >= 1;
  }

  /** Whether a user holding these balances may exchange for it now. */
  canBeExchangedWith(zulis: number, energy: number): boolean {
    return zulis >= this.requiredZulis && energy >= this.requiredCheckIns && this.isInStock && this.isActive;
  }

  /** Changes whenever the product does, so its pictures are fetched again after an update. */
  imageCacheKey(url: string): string {
    return `${url}_${this.updatedAt.getTime()}`;
  }
}

export interface RedemptionCodeFields {
  readonly cardNumber: string | null;
  readonly cardPassword: string | null;
  readonly code: string | null;
}

function filled(text: string | null): boolean {
  return text !== null && text !== "";
}

/** The delivered goods: a card number with its password, or a single code. */
export class RedemptionCode implements RedemptionCodeFields {
  readonly cardNumber: string | null;
  readonly cardPassword: string | null;
  readonly code: string | null;

  constructor(fields: Partial<RedemptionCodeFields> = {}) {
    this.cardNumber = fields.cardNumber ?? null;
    this.cardPassword = fields.cardPassword ?? null;
    this.code = fields.code ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RedemptionCode {
    return new RedemptionCode({
      cardNumber: optionalString(json, "card_number"),
      cardPassword: optionalString(json, "card_password"),
      code: optionalString(json, "code"),
    });
  }

  get hasPassword(): boolean {
    return filled(this.cardPassword);
  }

  get isEmpty(): boolean {
    return !filled(this.cardNumber) && !filled(this.cardPassword) && !filled(this.code);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.cardNumber !== null) json.card_number = this.cardNumber;
    if (this.cardPassword !== null) json.card_password = this.cardPassword;
    if (this.code !== null) json.code = this.code;
    return json;
  }
}

export interface ExchangeRecordFields {
  readonly id: number;
  readonly userId: number;
  readonly productId: number;
  readonly productName: string;
  readonly productImageUrl: string;
  readonly zulisUsed: number;
  readonly checkInsUsed: number;
  readonly redemptionCode: RedemptionCode;
  readonly redemptionCodeDisplay: string | null;
  readonly createdAt: Date;
}

/** One past exchange, with the code it delivered. */
export class ExchangeRecord implements ExchangeRecordFields {
  readonly id: number;
  readonly userId: number;
  readonly productId: number;
  readonly productName: string;
  readonly productImageUrl: string;
  readonly zulisUsed: number;
  readonly checkInsUsed: number;
  readonly redemptionCode: RedemptionCode;
  readonly redemptionCodeDisplay: string | null;
  readonly createdAt: Date;

  constructor(fields: ExchangeRecordFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.productImageUrl = fields.productImageUrl;
    this.zulisUsed = fields.zulisUsed;
    this.checkInsUsed = fields.checkInsUsed;
    this.redemptionCode = fields.redemptionCode;
    this.redemptionCodeDisplay = fields.redemptionCodeDisplay;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ExchangeRecord {
    const code = json.redemption_code;
    return new ExchangeRecord({
      id: requireInt(json, "id"),
      userId: requireInt(json, "user_id"),
      productId: requireInt(json, "product_id"),
      productName: optionalString(json, "product_name") ?? "",
      productImageUrl: optionalString(json, "product_image_url") ?? "",
      zulisUsed: optionalInt(json, "zulis_used") ?? 0,
      checkInsUsed: optionalInt(json, "check_ins_used") ?? 0,
      redemptionCode: isJsonObject(code) ? RedemptionCode.fromJson(code) : new RedemptionCode(),
      redemptionCodeDisplay: optionalString(json, "redemption_code_display"),
      createdAt: timeOrNow(json, "created_at"),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      user_id: this.userId,
      product_id: this.productId,
      product_name: this.productName,
      product_image_url: this.productImageUrl,
      zulis_used: this.zulisUsed,
      check_ins_used: this.checkInsUsed,
      redemption_code: this.redemptionCode.toJson(),
    };
    if (this.redemptionCodeDisplay !== null) json.redemption_code_display = this.redemptionCodeDisplay;
    json.created_at = localIso(this.createdAt);
    return json;
  }
}

/** The `data` of a successful exchange; the shop reads only the code. */
export class ExchangeResponse {
  constructor(
    readonly redemptionCode: RedemptionCode | null,
    readonly success: boolean,
    readonly message: string | null,
    readonly exchangeRecord: ExchangeRecord | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ExchangeResponse {
    const code = json.redemption_code;
    const record = json.exchange_record;
    return new ExchangeResponse(
      isJsonObject(code) ? RedemptionCode.fromJson(code) : null,
      optionalBoolean(json, "success") ?? false,
      optionalString(json, "message"),
      record === undefined || record === null
        ? null
        : ExchangeRecord.fromJson(asJsonObject(record, "兑换记录")),
    );
  }
}
