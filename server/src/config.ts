import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isValidDay } from "@zuli/core";
import { readS3Settings, type S3Settings } from "./photos/s3_settings.js";
import {
  isSmsGatewayName,
  readSmsGatewaySettings,
  type SmsGatewaySettings,
} from "./sms/sms_gateway_settings.js";

export type StorageKind = "disk" | "s3";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; null keeps the embedded SQLite file in the data dir. */
  databaseUrl: string | null;
  timezone: string;
  jwtSecret: string;
  /** AES-256 key for secrets kept at rest (redemption codes); also keys the SMS code hashes. */
  fieldKey: Buffer;
  smsProvider: string;
  smsOutbox: string | null;
  /** The real gateway's account and templates; null with the console provider. */
  smsGateway: SmsGatewaySettings | null;
  storage: StorageKind;
  /** The bucket with `ZULI_STORAGE=s3`; null on disk. */
  s3: S3Settings | null;
  /** Origin used for absolute photo URLs; null means the request's own origin. */
  publicUrl: string | null;
  staticDir: string;
  appDir: string;
  /** Honour X-Forwarded-For only behind a proxy we run, or anyone could dodge the IP limits. */
  trustProxy: boolean;
  production: boolean;
  /** Test runs only: the instant the service's clock starts from; null keeps the real time. */
  fakeNow: Date | null;
  /** The least level a log line needs to be written (`ZULI_LOG_LEVEL`). */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {}

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

const MIN_JWT_SECRET_LENGTH = 32;
const FIELD_KEY_BYTES = 32;

type Environment = Record<string, string | undefined>;

export interface LoadConfigOptions {
  /** Base of relative paths; by default where `npm` was run (INIT_CWD), else the process's own. */
  cwd?: string;
}

/** Reads the environment once at start; generates the secrets that were not given into the data dir. */
export function loadConfig(env: Environment = process.env, options: LoadConfigOptions = {}): Config {
  // `npm start` moves into server/; a relative path typed at the repository root means the root.
  const cwd = options.cwd ?? nonEmpty(env.INIT_CWD) ?? process.cwd();
  const dataDir = pathSetting(env.ZULI_DATA_DIR, cwd) ?? join(REPOSITORY_ROOT, "data");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const production = env.NODE_ENV === "production";
  if (production) refuseIncompleteProduction(env);
  const smsProvider = nonEmpty(env.ZULI_SMS_PROVIDER) ?? "console";
  const storage = storageSetting(env.ZULI_STORAGE);

  return {
    port: portSetting(env.PORT),
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    timezone: timezoneSetting(env.ZULI_TIMEZONE),
    jwtSecret: jwtSecretSetting(env.ZULI_JWT_SECRET, dataDir),
    fieldKey: fieldKeySetting(env.ZULI_FIELD_KEY, dataDir),
    smsProvider,
    smsOutbox: pathSetting(env.ZULI_SMS_OUTBOX, cwd),
    smsGateway: smsGatewaySetting(smsProvider, env),
    storage,
    s3: storage === "s3" ? s3Setting(env) : null,
    publicUrl: publicUrlSetting(env.ZULI_PUBLIC_URL),
    staticDir: pathSetting(env.ZULI_STATIC_DIR, cwd) ?? join(REPOSITORY_ROOT, "server", "static"),
    appDir: pathSetting(env.ZULI_APP_DIR, cwd) ?? join(REPOSITORY_ROOT, "app", "dist"),
    trustProxy: booleanSetting("ZULI_TRUST_PROXY", env.ZULI_TRUST_PROXY),
    production,
    fakeNow: fakeNowSetting(env.ZULI_FAKE_NOW, production),
    logLevel: logLevelSetting(env.ZULI_LOG_LEVEL),
  };
}

/**
 * Secrets generated into one machine's data dir differ between instances and vanish with the disk, and
 * a request's own origin behind a proxy is not the public one: a production names all three itself.
 */
const PRODUCTION_SETTINGS = ["ZULI_JWT_SECRET", "ZULI_FIELD_KEY", "ZULI_PUBLIC_URL"] as const;

function refuseIncompleteProduction(env: Environment): void {
  const missing = PRODUCTION_SETTINGS.filter((name) => nonEmpty(env[name]) === null);
  if (missing.length > 0) {
    throw new ConfigError(`生产环境（NODE_ENV=production）缺少设置：${missing.join("、")}`);
  }
}

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function pathSetting(value: string | undefined, cwd: string): string | null {
  const path = nonEmpty(value);
  if (path === null) return null;
  return isAbsolute(path) ? path : resolve(cwd, path);
}

function portSetting(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === null) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT 必须是 0-65535 之间的整数，当前为 "${text}"`);
  }
  return port;
}

function databaseUrlSetting(value: string | undefined): string | null {
  const url = nonEmpty(value);
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError("DATABASE_URL 只支持 postgres:// 地址；不设置则使用数据目录中的 SQLite");
  }
  return url;
}

function timezoneSetting(value: string | undefined): string {
  const zone = nonEmpty(value) ?? "Asia/Shanghai";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  } catch {
    throw new ConfigError(`ZULI_TIMEZONE 不是有效的时区："${zone}"（例如 Asia/Shanghai）`);
  }
  return zone;
}

function smsGatewaySetting(provider: string, env: Environment): SmsGatewaySettings | null {
  if (!isSmsGatewayName(provider)) return null;
  const settings = readSmsGatewaySettings(provider, env);
  if ("missing" in settings) {
    throw new ConfigError(`ZULI_SMS_PROVIDER=${provider} 缺少设置：${settings.missing.join("、")}`);
  }
  if ("invalid" in settings) throw new ConfigError(settings.invalid);
  return settings;
}

function s3Setting(env: Environment): S3Settings {
  const settings = readS3Settings(env);
  if ("problem" in settings) throw new ConfigError(settings.problem);
  return settings;
}

function logLevelSetting(value: string | undefined): LogLevel {
  const level = nonEmpty(value)?.toLowerCase() ?? "info";
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(`ZULI_LOG_LEVEL 只能是 ${LOG_LEVELS.join("、")} 之一，当前为 "${value}"`);
  }
  return level as LogLevel;
}

function storageSetting(value: string | undefined): StorageKind {
  const kind = nonEmpty(value) ?? "disk";
  if (kind !== "disk" && kind !== "s3") {
    throw new ConfigError(`ZULI_STORAGE 只能是 disk 或 s3，当前为 "${kind}"`);
  }
  return kind;
}

function publicUrlSetting(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`ZULI_PUBLIC_URL 不是有效的地址："${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError("ZULI_PUBLIC_URL 必须以 http:// 或 https:// 开头");
  }
  return text.replace(/\/+$/, "");
}

function booleanSetting(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined || text === null) return false;
  if (["1", "true", "yes"].includes(text)) return true;
  if (["0", "false", "no"].includes(text)) return false;
  throw new ConfigError(`${name} 只能是 true 或 false，当前为 "${value}"`);
}

function fakeNowSetting(value: string | undefined, production: boolean): Date | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  // A shifted clock would decide real users' days, expiries and limits.
  if (production) throw new ConfigError("ZULI_FAKE_NOW 只用于测试，生产环境（NODE_ENV=production）不能设置");
  // A full instant with its offset, so the service day it falls on does not depend on the machine;
  // the day is checked on its own because Date rolls 30 February over into March.
  const wellFormed =
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text) &&
    isValidDay(text.slice(0, 10));
  const instant = new Date(wellFormed ? text : Number.NaN);
  if (Number.isNaN(instant.getTime())) {
    throw new ConfigError(
      `ZULI_FAKE_NOW 必须是带时区的 ISO 时间，例如 2026-03-02T10:00:00+08:00，当前为 "${text}"`,
    );
  }
  return instant;
}

function jwtSecretSetting(value: string | undefined, dataDir: string): string {
  const given = nonEmpty(value);
  if (given !== null) {
    // A short HMAC key can be brute-forced offline from any token a user holds.
    if (given.length < MIN_JWT_SECRET_LENGTH) {
      throw new ConfigError(`ZULI_JWT_SECRET 至少需要 ${MIN_JWT_SECRET_LENGTH} 个字符`);
    }
    return given;
  }
  return readOrCreateSecret(join(dataDir, "jwt_secret"), () => randomBytes(48).toString("base64url"));
}

function fieldKeySetting(value: string | undefined, dataDir: string): Buffer {
  const given = nonEmpty(value);
  const text =
    given ??
    readOrCreateSecret(join(dataDir, "field_key"), () => randomBytes(FIELD_KEY_BYTES).toString("base64"));
  const key = Buffer.from(text, "base64");
  if (key.length !== FIELD_KEY_BYTES) {
    const source = given === null ? join(dataDir, "field_key") : "ZULI_FIELD_KEY";
    throw new ConfigError(`${source} 必须是 ${FIELD_KEY_BYTES} 字节密钥的 base64 编码`);
  }
  return key;
}

/** Created with "wx" so that two instances starting together agree on one secret. */
function readOrCreateSecret(file: string, generate: () => string): string {
  try {
    writeFileSync(file, `${generate()}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length === 0) throw new ConfigError(`${file} 为空；删除该文件后重启会重新生成`);
  return secret;
}
