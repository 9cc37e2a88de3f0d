import { DEFAULT_SMS_TIMEOUT_MS } from "./sms_gateway_error.js";
import type { SmsGatewaySettings } from "./sms_gateway_settings.js";
import type { SmsProvider, VerifyScene } from "./sms_provider.js";

/**
 * A vendor gateway that sends only approved templates: a code goes into its scene's template, a notice
 * is the rejection template, whose own text says what happened.
 */
export abstract class TemplateSmsGateway implements SmsProvider {
  protected readonly endpoint: string;

  constructor(
    protected readonly settings: SmsGatewaySettings,
    defaultEndpoint: string,
    protected readonly timeoutMs = DEFAULT_SMS_TIMEOUT_MS,
  ) {
    this.endpoint = settings.endpoint ?? defaultEndpoint;
  }

  async sendCode(phone: string, scene: VerifyScene, code: string): Promise<void> {
    await this.send(phone, this.settings.templates[scene], code);
  }

  async sendNotice(phone: string, _text: string): Promise<void> {
    await this.send(phone, this.settings.templates.rejection, null);
  }

  /** The vendor's own words about a refusal, which may quote the number, without it. */
  protected vendorMessage(message: unknown, phone: string): string {
    return String(message ?? "").replaceAll(phone, "[已隐藏]");
  }

  /** One message to one mainland number; rejects with an `SmsGatewayError` when it was not taken. */
  protected abstract send(phone: string, template: string, code: string | null): Promise<void>;
}
