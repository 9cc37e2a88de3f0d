import { TimeUtils } from "../utils/time_utils";

/** Small checked readers for JSON coming from the service; each failure names the key it tripped on. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what = "响应"): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what}不是JSON对象`);
  return value;
}

function present(source: JsonObject, key: string): unknown {
  const value = source[key];
  if (value === undefined || value === null) throw new Error(`缺少字段 "${key}"`);
  return value;
}

export function requireObject(source: JsonObject, key: string): JsonObject {
  const value = present(source, key);
  if (!isJsonObject(value)) throw new Error(`字段 "${key}" 应为对象`);
  return value;
}

export function requireList(source: JsonObject, key: string): unknown[] {
  const value = present(source, key);
  if (!Array.isArray(value)) throw new Error(`字段 "${key}" 应为列表`);
  return value;
}

export function requireInt(source: JsonObject, key: string): number {
  const value = present(source, key);
  if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`字段 "${key}" 应为整数`);
  return value;
}

export function requireString(source: JsonObject, key: string): string {
  const value = present(source, key);
  if (typeof value !== "string") throw new Error(`字段 "${key}" 应为文本`);
  return value;
}

export function optionalString(source: JsonObject, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`字段 "${key}" 应为文本`);
  return value;
}

export function optionalInt(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`字段 "${key}" 应为整数`);
  return value;
}

export function optionalNumber(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new Error(`字段 "${key}" 应为数字`);
  return value;
}

export function optionalBoolean(source: JsonObject, key: string): boolean | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new Error(`字段 "${key}" 应为布尔值`);
  return value;
}

export function optionalObject(source: JsonObject, key: string): JsonObject | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new Error(`字段 "${key}" 应为对象`);
  return value;
}

export function optionalList(source: JsonObject, key: string): unknown[] | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new Error(`字段 "${key}" 应为列表`);
  return value;
}

// The lenient readers below are for keys a screen must still draw around: a wrong type reads as absent.

export function lenientString(source: JsonObject, key: string): string | null {
  const value = source[key];
  return typeof value === "string" ? value : null;
}

export function lenientInt(source: JsonObject, key: string): number | null {
  const value = source[key];
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** A missing or broken timestamp reads as now, so one bad field does not cost the user a record. */
export function timeOrNow(source: JsonObject, key: string): Date {
  return TimeUtils.parseUtcToLocal(lenientString(source, key)) ?? new Date();
}
