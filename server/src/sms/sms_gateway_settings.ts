import type { VerifyScene } from "./sms_provider.js";

export type SmsGatewayName = "aliyun" | "tencent";

export const SMS_GATEWAY_NAMES: readonly SmsGatewayName[] = ["aliyun", "tencent"];

/** What either gateway needs to send a template message on the operator's account. */
export interface SmsGatewaySettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Tencent's SMS application id; null for Alibaba Cloud, which has none. */
  sdkAppId: string | null;
  templates: Record<VerifyScene | "rejection", string>;
  /** Replaces the vendor's host (tests, private gateways); null keeps the vendor's own. */
  endpoint: string | null;
}

type Environment = Record<string, string | undefined>;

const TEMPLATE_VARIABLES = {
  register: "ZULI_SMS_TEMPLATE_REGISTER",
  reset: "ZULI_SMS_TEMPLATE_RESET",
  exchange: "ZULI_SMS_TEMPLATE_EXCHANGE",
  rejection: "ZULI_SMS_TEMPLATE_REJECTION",
} as const;

export function isSmsGatewayName(name: string): name is SmsGatewayName {
  return (SMS_GATEWAY_NAMES as readonly string[]).includes(name);
}

/**
 * Reads the gateway's settings, or lists every missing one at once so that an operator fixes them in
 * one go. Returns the error text instead of throwing, so that config.ts keeps its one error type.
 */
export function readSmsGatewaySettings(
  gateway: SmsGatewayName,
  env: Environment,
): SmsGatewaySettings | { missing: string[] } | { invalid: string } {
  const required = [
    "ZULI_SMS_ACCESS_KEY_ID",
    "ZULI_SMS_ACCESS_KEY_SECRET",
    "ZULI_SMS_SIGN_NAME",
    ...(gateway === "tencent" ? ["ZULI_SMS_SDK_APP_ID"] : []),
    ...Object.values(TEMPLATE_VARIABLES),
  ];
  const value = (name: string) => env[name]?.trim() ?? "";
  const missing = required.filter((name) => value(name) === "");
  if (missing.length > 0) return { missing };

  const endpoint = value("ZULI_SMS_ENDPOINT");
  if (endpoint !== "" && !/^https?:\/\/[^/]+/.test(endpoint)) {
    return { invalid: `ZULI_SMS_ENDPOINT 必须是 http:// 或 https:// 开头的地址，当前为 "${endpoint}"` };
  }
  return {
    accessKeyId: value("ZULI_SMS_ACCESS_KEY_ID"),
    accessKeySecret: value("ZULI_SMS_ACCESS_KEY_SECRET"),
    signName: value("ZULI_SMS_SIGN_NAME"),
    sdkAppId: gateway === "tencent" ? value("ZULI_SMS_SDK_APP_ID") : null,
    templates: {
      register: value(TEMPLATE_VARIABLES.register),
      reset: value(TEMPLATE_VARIABLES.reset),
      exchange: value(TEMPLATE_VARIABLES.exchange),
      rejection: value(TEMPLATE_VARIABLES.rejection),
    },
    endpoint: endpoint === "" ? null : endpoint.replace(/\/+$/, ""),
  };
}
