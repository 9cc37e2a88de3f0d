import { TimeUtils } from "../utils/time_utils";
import { isJsonObject, type JsonObject, lenientInt, lenientString } from "./json_reader";

/** The plan holder's per-plan, per-day check-in state, derived from the calendar by value name. */
export const CheckInStatus = {
  notCheckedIn: "notCheckedIn",
  pending: "pending",
  checkedIn: "checkedIn",
  onVacation: "onVacation",
  missed: "missed",
} as const;
export type CheckInStatus = (typeof CheckInStatus)[keyof typeof CheckInStatus];

export interface StatusLabel {
  readonly label: string;
  /** "#RRGGBB". */
  readonly color: string;
}

/** `review_status` of a check-in record of `type` "success". */
export const REVIEW_STATUS_LABELS: Readonly<Record<string, StatusLabel>> = {
  pending: { label: "待审核", color: "#F57C00" },
  reviewing: { label: "审核中", color: "#1976D2" },
  passed: { label: "已通过", color: "#388E3C" },
  rejected: { label: "未通过", color: "#D32F2F" },
};

/** The check-in view shows how far the review has got. */
export function reviewingLabelWithCount(totalReviews: number): string {
  return `审核中（${totalReviews}/5）`;
}

/** `type` of a check-in record that shows its own label instead of a review state. */
export const CHECK_IN_TYPE_LABELS: Readonly<Record<string, StatusLabel>> = {
  vacation: { label: "休假", color: "#1976D2" },
  missed: { label: "未打卡", color: "#616161" },
};

/** What a record shows: its type label, else its review label; a value outside the tables shows nothing. */
export function checkInRecordLabel(
  type: string | null | undefined,
  reviewStatus: string | null | undefined,
): StatusLabel | null {
  const recordType = type ?? "success";
  if (recordType !== "success") return ownLabel(CHECK_IN_TYPE_LABELS, recordType);
  return reviewStatus ? ownLabel(REVIEW_STATUS_LABELS, reviewStatus) : null;
}

// A wire value such as "toString" must not find Object.prototype's members.
function ownLabel(table: Readonly<Record<string, StatusLabel>>, value: string): StatusLabel | null {
  return Object.hasOwn(table, value) ? (table[value] ?? null) : null;
}

/** `type` of a check-in record. */
export const CheckInType = { success: "success", vacation: "vacation", missed: "missed" } as const;
export type CheckInType = (typeof CheckInType)[keyof typeof CheckInType];

/**
 * Check-ins stay the JSON objects the service sent; the readers below are the one place their
 * keys are read, and none of them throws, because a screen must still draw a record it half knows.
 */
export type CheckInRecord = JsonObject;

export function checkInTypeOf(record: CheckInRecord): string {
  return lenientString(record, "type") ?? CheckInType.success;
}

export function reviewStatusOf(record: CheckInRecord): string | null {
  return lenientString(record, "review_status");
}

/** The record's status tag; with `totalReviews` the reviewing tag carries the count, as in the view. */
export function checkInLabelOf(record: CheckInRecord, totalReviews?: number): StatusLabel | null {
  const label = checkInRecordLabel(checkInTypeOf(record), reviewStatusOf(record));
  if (label === null || totalReviews === undefined) return label;
  const reviewing = checkInTypeOf(record) === CheckInType.success && reviewStatusOf(record) === "reviewing";
  return reviewing ? { ...label, label: reviewingLabelWithCount(totalReviews) } : label;
}

export function checkInContentOf(record: CheckInRecord): string {
  return lenientString(record, "content") ?? "";
}

export function checkInCreatedAt(record: CheckInRecord): Date | null {
  return TimeUtils.parseUtcToLocal(lenientString(record, "created_at"));
}

/** Submission time as "HH:mm"; empty when the service's time does not parse. */
export function checkInTimeText(record: CheckInRecord): string {
  const createdAt = checkInCreatedAt(record);
  return createdAt === null ? "" : TimeUtils.formatTime(createdAt);
}

export function checkInDateOf(record: CheckInRecord): string {
  return lenientString(record, "check_in_date") ?? "";
}

/** The record's date, followed by its submission time when that parses. */
export function checkInWhenText(record: CheckInRecord): string {
  const date = checkInDateOf(record);
  const time = checkInTimeText(record);
  return time === "" ? date : `${date} ${time}`;
}

function urlOf(image: unknown): string {
  if (!isJsonObject(image)) return "";
  return typeof image.url === "string" ? image.url : "";
}

/**
 * The `url` of every photo, blank where one has none (drawn as a broken image); null when the
 * record carries no `images` list, so the caller knows to load the detail for them.
 */
export function checkInPhotoUrls(record: CheckInRecord): string[] | null {
  const images = record.images;
  return Array.isArray(images) ? images.map(urlOf) : null;
}

/** The first of `image_urls`, warmed up in the background before the user opens the record. */
export function checkInPreloadUrl(record: CheckInRecord): string | null {
  const urls = record.image_urls;
  if (!Array.isArray(urls)) return null;
  const [first] = urls;
  return typeof first === "string" && first !== "" ? first : null;
}

/** What the submitter earned; the service's standard award when it does not say. */
export function scissorsAwardedOf(data: JsonObject | null | undefined): number {
  return (data ? lenientInt(data, "scissors_awarded") : null) ?? 5;
}

/** The `supplements` list of a supplements answer, keeping only the elements that are objects. */
export function supplementsOf(data: JsonObject | null | undefined): JsonObject[] {
  const list = data?.supplements;
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** The record a supplement submission created, from the `supplement` key of its answer. */
export function newSupplementOf(data: JsonObject | null | undefined): JsonObject | null {
  const supplement = data?.supplement;
  return isJsonObject(supplement) ? supplement : null;
}

export interface SupplementPhoto {
  /** An image URL, a path on the device, or blank when the service sent neither. */
  readonly source: string;
  readonly isLocal: boolean;
}

/** A bare text that is not an http(s) address was added on this device and is shown from there. */
export function supplementPhotos(supplement: JsonObject): SupplementPhoto[] {
  const images = supplement.images;
  if (!Array.isArray(images)) return [];
  return images.map((image) =>
    typeof image === "string"
      ? { source: image, isLocal: !image.startsWith("http") }
      : { source: urlOf(image), isLocal: false },
  );
}

export function supplementContentOf(supplement: JsonObject): string {
  return lenientString(supplement, "content") ?? "";
}

export function supplementCreatedAt(supplement: JsonObject): Date | null {
  return TimeUtils.parseUtcToLocal(lenientString(supplement, "created_at"));
}
