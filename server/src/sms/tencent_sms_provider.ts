import { createHash, createHmac } from "node:crypto";
import { callGateway, SmsGatewayError } from "./sms_gateway_error.js";
import type { SmsGatewaySettings } from "./sms_gateway_settings.js";
import { TemplateSmsGateway } from "./template_sms_gateway.js";

const DEFAULT_ENDPOINT = "https://sms.tencentcloudapi.com";
const ALGORITHM = "TC3-HMAC-SHA256";
const SERVICE = "sms";
const REGION = "ap-guangzhou";
const CONTENT_TYPE = "application/json; charset=utf-8";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

/** Tencent Cloud SMS (SendSms, API 2021-01-11) with the TC3-HMAC-SHA256 request signature. */
export class TencentSmsProvider extends TemplateSmsGateway {
  constructor(settings: SmsGatewaySettings, timeoutMs?: number) {
    super(settings, DEFAULT_ENDPOINT, timeoutMs);
  }

  /** Tencent's templates number their parameters; the code is the first and only one. */
  protected async send(phone: string, template: string, code: string | null): Promise<void> {
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.sdkAppId ?? "",
      SignName: this.settings.signName,
      TemplateId: template,
      TemplateParamSet: code === null ? [] : [code],
    });
    const url = new URL(`${this.endpoint}/`);
    const timestamp = Math.floor(Date.now() / 1000);
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
    const canonicalRequest = [
      "POST",
      "/",
      "",
      `content-type:${CONTENT_TYPE}\nhost:${url.host}\n`,
      "content-type;host",
      sha256Hex(payload),
    ].join("\n");
    const scope = `${date}/${SERVICE}/tc3_request`;
    const stringToSign = `${ALGORITHM}\n${timestamp}\n${scope}\n${sha256Hex(canonicalRequest)}`;
    const signingKey = hmac(hmac(hmac(`TC3${this.settings.accessKeySecret}`, date), SERVICE), "tc3_request");
    const signature = createHmac("sha256", signingKey).update(stringToSign, "utf8").digest("hex");

    const { body } = await callGateway(
      "腾讯云",
      url.toString(),
      {
        method: "POST",
        headers: {
          authorization: `${ALGORITHM} Credential=${this.settings.accessKeyId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
          "content-type": CONTENT_TYPE,
          "x-tc-action": "SendSms",
          "x-tc-version": "2021-01-11",
          "x-tc-region": REGION,
          "x-tc-timestamp": String(timestamp),
        },
        body: payload,
      },
      this.timeoutMs,
    );
    const response = ((body ?? {}) as { Response?: TencentResponse }).Response ?? {};
    if (response.Error !== undefined) {
      throw new SmsGatewayError(
        "腾讯云",
        String(response.Error.Code),
        this.vendorMessage(response.Error.Message, phone),
      );
    }
    const status = response.SendStatusSet?.[0];
    if (status?.Code !== "Ok") {
      throw new SmsGatewayError(
        "腾讯云",
        String(status?.Code ?? "unknown"),
        this.vendorMessage(status?.Message, phone),
      );
    }
  }
}

interface TencentResponse {
  Error?: { Code?: unknown; Message?: unknown };
  SendStatusSet?: Array<{ Code?: unknown; Message?: unknown }>;
}
