import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import utc from "dayjs/plugin/utc";

dayjs.extend(utc);
dayjs.locale("zh-cn");

// Date, "T" or space, hours:minutes, optional seconds with an optional fraction, then the zone "Z".
const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?Z$/;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function parseUtcInstant(text: string): Date {
  const match = UTC_TIMESTAMP.exec(text);
  if (!match) throw new Error("无效的时间格式");
  const [, year, month, day, hour, minute, second, fraction] = match;
  const parts = [year, month, day, hour, minute, second ?? "0"].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = parts;
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;
  const instant = new Date(Date.UTC(y, mo - 1, d, h, mi, s, millis));
  instant.setUTCFullYear(y);
  const fieldsKept =
    instant.getUTCFullYear() === y &&
    instant.getUTCMonth() === mo - 1 &&
    instant.getUTCDate() === d &&
    instant.getUTCHours() === h &&
    instant.getUTCMinutes() === mi &&
    instant.getUTCSeconds() === s;
  if (!fieldsKept) throw new Error("无效的时间值");
  return instant;
}

// Translates the usual date-pattern letters (yyyy-MM-dd HH:mm) into dayjs tokens.
function toDayjsPattern(pattern: string): string {
  return pattern.replace(/y+|d+/g, (run) => (run.startsWith("y") ? "Y" : "D").repeat(run.length));
}

/** Converts between the service's zone-less UTC timestamps and local time, and formats for display. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers read TimeUtils.formatDate(...) as one named facility
export class TimeUtils {
  static parseUtcToLocal(text: string | null | undefined): Date | null {
    if (text === null || text === undefined || text === "") return null;
    const withZone = text.endsWith("Z") ? text : `${text}Z`;
    try {
      return parseUtcInstant(withZone);
    } catch (error) {
      console.log(`⚠️ 时间解析失败: ${text}, 错误: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  static localToUtcString(time: Date): string {
    return dayjs(time).utc().format("YYYY-MM-DDTHH:mm:ss.SSS");
  }

  static formatLocalTime(time: Date, pattern: string): string {
    return dayjs(time).format(toDayjsPattern(pattern));
  }

  static formatTime(time: Date): string {
    return TimeUtils.formatLocalTime(time, "HH:mm");
  }

  static formatDate(time: Date): string {
    return TimeUtils.formatLocalTime(time, "yyyy-MM-dd");
  }

  static formatDateTime(time: Date): string {
    return TimeUtils.formatLocalTime(time, "yyyy-MM-dd HH:mm");
  }

  static formatRelativeTime(time: Date, now: Date = new Date()): string {
    const elapsed = now.getTime() - time.getTime();
    if (Math.trunc(elapsed / 1000) < 60) return "刚刚";
    const minutes = Math.trunc(elapsed / MINUTE_MS);
    if (minutes < 60) return `${minutes}分钟前`;
    const hours = Math.trunc(elapsed / HOUR_MS);
    if (hours < 24) return `${hours}小时前`;
    const days = Math.trunc(elapsed / DAY_MS);
    if (days === 1) return "昨天";
    if (days > 6) return TimeUtils.formatDate(time);
    return `${days}天前`;
  }
}
