import type { Clock } from "../clock.js";
import { type Config, ConfigError } from "../config.js";
import { AliyunSmsProvider } from "./aliyun_sms_provider.js";
import { ConsoleSmsProvider } from "./console_sms_provider.js";
import {
  isSmsGatewayName,
  SMS_GATEWAY_NAMES,
  type SmsGatewayName,
  type SmsGatewaySettings,
} from "./sms_gateway_settings.js";
import type { SmsProvider } from "./sms_provider.js";
import { TencentSmsProvider } from "./tencent_sms_provider.js";

const gateways: Record<SmsGatewayName, (settings: SmsGatewaySettings) => SmsProvider> = {
  aliyun: (settings) => new AliyunSmsProvider(settings),
  tencent: (settings) => new TencentSmsProvider(settings),
};

export function createSmsProvider(config: Config, clock: Clock): SmsProvider {
  if (config.smsProvider === "console") {
    if (config.production) {
      throw new ConfigError(
        "ZULI_SMS_PROVIDER=console 只用于开发，不能在 NODE_ENV=production 下使用；请配置真实的短信网关",
      );
    }
    return new ConsoleSmsProvider(clock, config.smsOutbox);
  }
  if (!isSmsGatewayName(config.smsProvider) || config.smsGateway === null) {
    const known = ["console", ...SMS_GATEWAY_NAMES].join("、");
    throw new ConfigError(`未知的短信服务 ZULI_SMS_PROVIDER="${config.smsProvider}"（可用：${known}）`);
  }
  return gateways[config.smsProvider](config.smsGateway);
}
