import { TimeUtils } from "../utils/time_utils";
import {
  type JsonObject,
  lenientInt,
  optionalBoolean,
  optionalObject,
  requireInt,
  requireString,
  timeOrNow,
} from "./json_reader";

export const NotificationType = {
  reviewProgress: "reviewProgress",
  reviewPassed: "reviewPassed",
  reviewRejected: "reviewRejected",
  planCompleted: "planCompleted",
  missedCheckIn: "missedCheckIn",
  system: "system",
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** In index order: the inbox picks what a tap opens by a type's position here. */
export const NOTIFICATION_TYPES: readonly NotificationType[] = Object.values(NotificationType);

export const NOTIFICATION_TYPE_WIRE: Readonly<Record<NotificationType, string>> = {
  reviewProgress: "review_progress",
  reviewPassed: "review_passed",
  reviewRejected: "review_rejected",
  planCompleted: "plan_completed",
  missedCheckIn: "missed_check_in",
  system: "system",
};

export function notificationTypeIndex(type: NotificationType): number {
  return NOTIFICATION_TYPES.indexOf(type);
}

/** A kind the client does not know yet is shown as a system message rather than dropped. */
export function notificationTypeFromWire(text: string): NotificationType {
  for (const type of NOTIFICATION_TYPES) {
    if (type !== NotificationType.system && NOTIFICATION_TYPE_WIRE[type] === text) return type;
  }
  return NotificationType.system;
}

export interface NotificationMessageFields {
  readonly id: number;
  readonly userId: number;
  readonly type: NotificationType;
  readonly title: string;
  readonly content: string;
  /** Free-form payload; the inbox reads `check_in_id` and `plan_id` from it. */
  readonly data: JsonObject | null;
  readonly isRead: boolean;
  readonly createdAt: Date;
}

/** One message of the user's inbox. */
export class NotificationMessage implements NotificationMessageFields {
  readonly id: number;
  readonly userId: number;
  readonly type: NotificationType;
  readonly title: string;
  readonly content: string;
  readonly data: JsonObject | null;
  readonly isRead: boolean;
  readonly createdAt: Date;

  constructor(fields: NotificationMessageFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.type = fields.type;
    this.title = fields.title;
    this.content = fields.content;
    this.data = fields.data === null ? null : Object.freeze({ ...fields.data });
    this.isRead = fields.isRead;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NotificationMessage {
    return new NotificationMessage({
      id: requireInt(json, "id"),
      userId: requireInt(json, "user_id"),
      type: notificationTypeFromWire(requireString(json, "type")),
      title: requireString(json, "title"),
      content: requireString(json, "content"),
      data: optionalObject(json, "data"),
      isRead: optionalBoolean(json, "is_read") ?? false,
      createdAt: timeOrNow(json, "created_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      type: NOTIFICATION_TYPE_WIRE[this.type],
      title: this.title,
      content: this.content,
      data: this.data,
      is_read: this.isRead,
      created_at: TimeUtils.localToUtcString(this.createdAt),
    };
  }

  copyWith({ isRead }: { isRead?: boolean }): NotificationMessage {
    return new NotificationMessage({ ...this, isRead: isRead ?? this.isRead });
  }

  /** An integer key of `data`, such as `check_in_id` or `plan_id`; absent when missing or not an integer. */
  dataInt(key: string): number | null {
    return this.data === null ? null : lenientInt(this.data, key);
  }
}
