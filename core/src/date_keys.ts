// Calendar days as "YYYY-MM-DD" texts, the form the service sends and the calendar keys use.
// All arithmetic here works on whole days counted from 1970-01-01, so it never depends on the
// machine's time zone; only `dateKey(Date)` reads local fields, because the phone's own day is the
// one its user sees.

/** A calendar day: the year in decimal, "-", the month and the day as two digits each. */
export type DayString = string;

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export interface PlanDayKeyParts {
  planId: number;
  day: DayString;
}

// The year is written unpadded, as the keys have always been; no leading zeros, so each day has
// exactly one text.
const DAY_PATTERN = /^(0|[1-9]\d{0,5})-(\d{2})-(\d{2})$/;
const PLAN_ID_PATTERN = /^(0|[1-9]\d*)$/;

const pad2 = (value: number): string => String(value).padStart(2, "0");

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function formatDay(parts: DayParts): DayString {
  return `${parts.year}-${pad2(parts.month)}-${pad2(parts.day)}`;
}

/** The parts of a day text, or null when it is not a real day in the canonical form. */
export function parseDay(text: string): DayParts | null {
  const match = DAY_PATTERN.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function isValidDay(text: string): boolean {
  return parseDay(text) !== null;
}

function requireDay(text: string): DayParts {
  const parts = parseDay(text);
  if (!parts) throw new RangeError(`无效的日期: ${text}`);
  return parts;
}

// Civil-calendar ↔ day-number conversion after H. Hinnant's algorithms (proleptic Gregorian),
// which avoids Date.UTC's remapping of years 0–99.
function epochDayOfParts({ year, month, day }: DayParts): number {
  const shiftedYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(shiftedYear / 400);
  const yearOfEra = shiftedYear - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function partsOfEpochDay(epochDay: number): DayParts {
  const shifted = epochDay + 719468;
  const era = Math.floor(shifted / 146097);
  const dayOfEra = shifted - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Days since 1970-01-01 (negative before it). Throws RangeError on a text that is not a day. */
export function epochDayOf(day: DayString): number {
  return epochDayOfParts(requireDay(day));
}

export function dayFromEpochDay(epochDay: number): DayString {
  return formatDay(partsOfEpochDay(epochDay));
}

/** The date key of a phone-side Date: its local year, month and day; the time of day is dropped. */
export function dateKey(date: Date): DayString {
  return formatDay({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The calendar day that `instant` falls on in an IANA time zone, such as the service's "Asia/Shanghai". */
export function dateKeyInTimeZone(instant: Date, timeZone: string): DayString {
  const fields = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(fields.find((part) => part.type === type)?.value);
  return formatDay({ year: field("year"), month: field("month"), day: field("day") });
}

/** Local midnight of a day, for the phone's date pickers and calendar view. */
export function dayToLocalDate(day: DayString): Date {
  const { year, month, day: dayOfMonth } = requireDay(day);
  const date = new Date(2000, month - 1, dayOfMonth);
  date.setFullYear(year);
  return date;
}

/** Accepts either entry point: a phone-side Date (local day) or a day text. */
export function toDay(value: Date | DayString): DayString {
  if (typeof value !== "string") return dateKey(value);
  requireDay(value);
  return value;
}

export function addDays(day: DayString, count: number): DayString {
  return dayFromEpochDay(epochDayOf(day) + count);
}

/** How many days `to` lies after `from`; negative when it lies before. */
export function daysBetween(from: DayString, to: DayString): number {
  return epochDayOf(to) - epochDayOf(from);
}

/** The number of days from `first` to `last`, both counted; 0 when `last` is before `first`. */
export function inclusiveDayCount(first: DayString, last: DayString): number {
  return Math.max(0, daysBetween(first, last) + 1);
}

export function compareDays(a: DayString, b: DayString): number {
  return Math.sign(epochDayOf(a) - epochDayOf(b));
}

/** Weekday number 1 = Monday … 7 = Sunday. */
export function weekdayOfEpochDay(epochDay: number): number {
  // 1970-01-01 was a Thursday (4).
  return ((((epochDay + 3) % 7) + 7) % 7) + 1;
}

/** Weekday number 1 = Monday … 7 = Sunday. */
export function weekdayOf(day: DayString): number {
  return weekdayOfEpochDay(epochDayOf(day));
}

export function dayOfMonthOfEpochDay(epochDay: number): number {
  return partsOfEpochDay(epochDay).day;
}

export function dayOfMonth(day: DayString): number {
  return requireDay(day).day;
}

export function firstDayOfMonth(day: DayString): DayString {
  const { year, month } = requireDay(day);
  return formatDay({ year, month, day: 1 });
}

export function firstDayOfNextMonth(day: DayString): DayString {
  const { year, month } = requireDay(day);
  return month === 12
    ? formatDay({ year: year + 1, month: 1, day: 1 })
    : formatDay({ year, month: month + 1, day: 1 });
}

/** The plan-day key of the calendar status map: plan id, "_", date key (12_2025-03-07). */
export function planDayKey(planId: number, day: Date | DayString): string {
  if (!Number.isSafeInteger(planId) || planId < 0) throw new RangeError(`无效的计划ID: ${planId}`);
  return `${planId}_${toDay(day)}`;
}

/** The plan id and day of a plan-day key, or null when the key is not exactly of that form. */
export function parsePlanDayKey(key: string): PlanDayKeyParts | null {
  const separator = key.indexOf("_");
  if (separator < 0) return null;
  const idText = key.slice(0, separator);
  const day = key.slice(separator + 1);
  if (!PLAN_ID_PATTERN.test(idText) || !isValidDay(day)) return null;
  const planId = Number(idText);
  return Number.isSafeInteger(planId) ? { planId, day } : null;
}
