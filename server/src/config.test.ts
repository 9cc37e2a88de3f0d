import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "./clock.js";
import { ConfigError, loadConfig } from "./config.js";
import { AliyunSmsProvider } from "./sms/aliyun_sms_provider.js";
import { ConsoleSmsProvider } from "./sms/console_sms_provider.js";
import { createSmsProvider } from "./sms/create_sms_provider.js";
import { TencentSmsProvider } from "./sms/tencent_sms_provider.js";

const PRODUCTION_ENV = {
  NODE_ENV: "production",
  ZULI_JWT_SECRET: "p".repeat(40),
  ZULI_FIELD_KEY: Buffer.alloc(32, 7).toString("base64"),
  ZULI_PUBLIC_URL: "https://zuli.example.com",
};

const GATEWAY_ENV = {
  ZULI_SMS_ACCESS_KEY_ID: "key-id",
  ZULI_SMS_ACCESS_KEY_SECRET: "key-secret",
  ZULI_SMS_SIGN_NAME: "Zuli打卡",
  ZULI_SMS_SDK_APP_ID: "1400000000",
  ZULI_SMS_TEMPLATE_REGISTER: "T1",
  ZULI_SMS_TEMPLATE_RESET: "T2",
  ZULI_SMS_TEMPLATE_EXCHANGE: "T3",
  ZULI_SMS_TEMPLATE_REJECTION: "T4",
};

describe("configuration", () => {
  let cwd: string;
  const load = (env: Record<string, string>) => loadConfig({ ZULI_DATA_DIR: "data", ...env }, { cwd });

  beforeEach(() => {
    cwd = mkdtempSync(join(tmpdir(), "zuli-config-"));
  });
  afterEach(() => rmSync(cwd, { recursive: true, force: true }));

  it("serves on one machine with nothing set", () => {
    const config = load({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: join(cwd, "data"),
      databaseUrl: null,
      timezone: "Asia/Shanghai",
      smsProvider: "console",
      smsOutbox: null,
      storage: "disk",
      publicUrl: null,
      trustProxy: false,
      logLevel: "info",
    });
  });

  it("generates the secrets once, readable by the owner only, and keeps them across starts", () => {
    const first = load({});
    const second = load({});
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(second.fieldKey.equals(first.fieldKey)).toBe(true);
    expect(first.fieldKey).toHaveLength(32);
    for (const file of ["jwt_secret", "field_key"]) {
      expect(statSync(join(cwd, "data", file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(cwd, "data", "jwt_secret"), "utf8").trim()).toBe(first.jwtSecret);
  });

  it("takes given values, resolving relative paths against the working directory", () => {
    const config = load({
      PORT: "9000",
      DATABASE_URL: "postgres://u:p@db/zuli",
      ZULI_JWT_SECRET: "j".repeat(32),
      ZULI_SMS_OUTBOX: "outbox.jsonl",
      ZULI_PUBLIC_URL: "https://zuli.example.com/",
      ZULI_TRUST_PROXY: "true",
      ZULI_LOG_LEVEL: "WARN",
    });
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: "postgres://u:p@db/zuli",
      jwtSecret: "j".repeat(32),
      smsOutbox: join(cwd, "outbox.jsonl"),
      publicUrl: "https://zuli.example.com",
      trustProxy: true,
      logLevel: "warn",
    });
  });

  it("resolves a relative data dir against where npm was started", () => {
    const config = loadConfig({ ZULI_DATA_DIR: "here", INIT_CWD: cwd });
    expect(config.dataDir).toBe(join(cwd, "here"));
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["DATABASE_URL", "mysql://localhost/zuli"],
    ["ZULI_TIMEZONE", "Mars/Olympus"],
    ["ZULI_LOG_LEVEL", "verbose"],
    ["ZULI_JWT_SECRET", "too-short"],
    ["ZULI_FIELD_KEY", Buffer.alloc(16).toString("base64")],
    ["ZULI_STORAGE", "ftp"],
    ["ZULI_PUBLIC_URL", "zuli.example.com"],
    ["ZULI_TRUST_PROXY", "maybe"],
    ["ZULI_FAKE_NOW", "tomorrow"],
    ["ZULI_FAKE_NOW", "2026-03-02"],
    ["ZULI_FAKE_NOW", "2026-03-02T10:00:00"],
    ["ZULI_FAKE_NOW", "2026-02-30T10:00:00+08:00"],
  ])("refuses %s=%s with a clear message", (name, value) => {
    expect(() => load({ [name]: value })).toThrow(ConfigError);
    expect(() => load({ [name]: value })).toThrow(name);
  });

  it("starts the clock at ZULI_FAKE_NOW in a test run, and refuses it in production", () => {
    expect(load({}).fakeNow).toBeNull();
    expect(load({ ZULI_FAKE_NOW: "2026-03-02T10:00:00+08:00" }).fakeNow?.toISOString()).toBe(
      "2026-03-02T02:00:00.000Z",
    );
    const inProduction = () => load({ ...PRODUCTION_ENV, ZULI_FAKE_NOW: "2026-03-02T10:00:00Z" });
    expect(inProduction).toThrow(ConfigError);
    expect(inProduction).toThrow("ZULI_FAKE_NOW 只用于测试");
  });

  it.each([
    [{}, "console"],
    [PRODUCTION_ENV, "ZULI_SMS_PROVIDER=console 只用于开发"],
    [{ ZULI_SMS_PROVIDER: "carrier-pigeon" }, "carrier-pigeon"],
  ])("picks the SMS provider for %o, or says why not", (env, expected) => {
    const make = () => createSmsProvider(load(env), systemClock);
    if (expected === "console") expect(make()).toBeInstanceOf(ConsoleSmsProvider);
    else expect(make).toThrow(expected);
  });

  it.each([
    ["aliyun", AliyunSmsProvider],
    ["tencent", TencentSmsProvider],
  ])("picks the %s gateway when all its settings are there, also in production", (name, kind) => {
    const config = load({ ...GATEWAY_ENV, ...PRODUCTION_ENV, ZULI_SMS_PROVIDER: name });
    expect(createSmsProvider(config, systemClock)).toBeInstanceOf(kind);
  });

  it.each([
    [
      "aliyun",
      {},
      "ZULI_SMS_ACCESS_KEY_ID、ZULI_SMS_ACCESS_KEY_SECRET、ZULI_SMS_SIGN_NAME、ZULI_SMS_TEMPLATE_REGISTER",
    ],
    ["tencent", { ...GATEWAY_ENV, ZULI_SMS_SDK_APP_ID: " " }, "缺少设置：ZULI_SMS_SDK_APP_ID"],
    ["aliyun", { ...GATEWAY_ENV, ZULI_SMS_TEMPLATE_REJECTION: "" }, "缺少设置：ZULI_SMS_TEMPLATE_REJECTION"],
    ["tencent", { ...GATEWAY_ENV, ZULI_SMS_ENDPOINT: "sms.internal" }, "ZULI_SMS_ENDPOINT"],
  ])("refuses the %s gateway with %o, naming what is missing", (name, env, expected) => {
    const start = () => load({ ...env, ZULI_SMS_PROVIDER: name });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(expected);
  });

  it("reads the bucket with the defaults a local store or AWS needs", () => {
    expect(load({ ZULI_STORAGE: "s3", ZULI_S3_BUCKET: "zuli" }).s3).toEqual({
      bucket: "zuli",
      endpoint: null,
      region: "us-east-1",
      credentials: null,
      forcePathStyle: false,
      prefix: "photos/",
    });
    expect(load({}).s3).toBeNull();
  });

  it.each([
    [{}, "ZULI_S3_BUCKET"],
    [{ ZULI_S3_BUCKET: "zuli", ZULI_S3_ACCESS_KEY_ID: "id-only" }, "ZULI_S3_SECRET_ACCESS_KEY"],
    [{ ZULI_S3_BUCKET: "zuli", ZULI_S3_ENDPOINT: "minio:9000" }, "ZULI_S3_ENDPOINT"],
    [{ ZULI_S3_BUCKET: "zuli", ZULI_S3_FORCE_PATH_STYLE: "sometimes" }, "ZULI_S3_FORCE_PATH_STYLE"],
  ])("refuses ZULI_STORAGE=s3 with %o", (env, expected) => {
    const start = () => load({ ...env, ZULI_STORAGE: "s3" });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(expected);
  });

  it("refuses a production start that leaves its secrets or its public address to the machine", () => {
    const start = () => load({ NODE_ENV: "production", ZULI_JWT_SECRET: "p".repeat(40) });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow("缺少设置：ZULI_FIELD_KEY、ZULI_PUBLIC_URL");
    expect(() => load({ ...PRODUCTION_ENV, ...GATEWAY_ENV, ZULI_SMS_PROVIDER: "aliyun" })).not.toThrow();
  });
});
