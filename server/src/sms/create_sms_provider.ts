import type { Clock } from "../clock.js";
import { type Config, ConfigError } from "../config.js";
import { ConsoleSmsProvider } from "./console_sms_provider.js";
import type { SmsProvider } from "./sms_provider.js";

/** Real gateways register here by name when one is built. */
const gateways: Record<string, (config: Config, clock: Clock) => SmsProvider> = {};

export function createSmsProvider(config: Config, clock: Clock): SmsProvider {
  if (config.smsProvider === "console") {
    if (config.production) {
      throw new ConfigError(
        "ZULI_SMS_PROVIDER=console 只用于开发，不能在 NODE_ENV=production 下使用；请配置真实的短信网关",
      );
    }
    return new ConsoleSmsProvider(clock, config.smsOutbox);
  }
  const gateway = gateways[config.smsProvider];
  if (gateway === undefined) {
    const known = ["console", ...Object.keys(gateways)].join("、");
    throw new ConfigError(`未知的短信服务 ZULI_SMS_PROVIDER="${config.smsProvider}"（可用：${known}）`);
  }
  return gateway(config, clock);
}
