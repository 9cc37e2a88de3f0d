import { TimeUtils } from "../utils/time_utils";
import {
  type JsonObject,
  optionalBoolean,
  optionalNumber,
  optionalString,
  requireInt,
  requireString,
  timeOrNow,
} from "./json_reader";

export interface UserFields {
  readonly id: number;
  readonly username: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isActive: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly balance: number;
}

/** The signed-in user together with its token pair; also the stored `current_user` record. */
export class User implements UserFields {
  readonly id: number;
  readonly username: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isActive: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly balance: number;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.phone = fields.phone;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    this.isActive = fields.isActive;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.balance = fields.balance;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): User {
    return new User({
      id: requireInt(json, "id"),
      username: requireString(json, "username"),
      email: optionalString(json, "email"),
      phone: optionalString(json, "phone"),
      createdAt: timeOrNow(json, "created_at"),
      updatedAt: timeOrNow(json, "updated_at"),
      isActive: optionalBoolean(json, "is_active") ?? true,
      accessToken: optionalString(json, "access_token"),
      refreshToken: optionalString(json, "refresh_token"),
      balance: optionalNumber(json, "balance") ?? 0,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      phone: this.phone,
      created_at: TimeUtils.localToUtcString(this.createdAt),
      updated_at: TimeUtils.localToUtcString(this.updatedAt),
      is_active: this.isActive,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      balance: this.balance,
    };
  }

  /** A copy with a renewed access token; everything else, the refresh token included, stays. */
  copyWith(changes: { accessToken?: string } = {}): User {
    return new User({ ...this, accessToken: changes.accessToken ?? this.accessToken });
  }
}
