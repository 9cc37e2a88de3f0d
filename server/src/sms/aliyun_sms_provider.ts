import { createHash, createHmac, randomBytes } from "node:crypto";
import { callGateway, SmsGatewayError } from "./sms_gateway_error.js";
import type { SmsGatewaySettings } from "./sms_gateway_settings.js";
import { TemplateSmsGateway } from "./template_sms_gateway.js";

const DEFAULT_ENDPOINT = "https://dysmsapi.aliyuncs.com";
const ALGORITHM = "ACS3-HMAC-SHA256";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** RFC 3986, as the signature wants it: everything but unreserved characters is escaped. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function withoutHost(headers: Record<string, string>): Record<string, string> {
  const { host: _host, ...rest } = headers;
  return rest;
}

/**
 * Alibaba Cloud SMS (SendSms, API 2017-05-25) with the V3 request signature (ACS3-HMAC-SHA256).
 * The parameters travel in the query string, the body stays empty.
 */
export class AliyunSmsProvider extends TemplateSmsGateway {
  constructor(settings: SmsGatewaySettings, timeoutMs?: number) {
    super(settings, DEFAULT_ENDPOINT, timeoutMs);
  }

  protected async send(phone: string, template: string, code: string | null): Promise<void> {
    const query: Record<string, string> = {
      PhoneNumbers: phone,
      SignName: this.settings.signName,
      TemplateCode: template,
      ...(code === null ? {} : { TemplateParam: JSON.stringify({ code }) }),
    };
    const canonicalQuery = Object.keys(query)
      .sort()
      .map((name) => `${percentEncode(name)}=${percentEncode(query[name] ?? "")}`)
      .join("&");
    const url = new URL(`${this.endpoint}/`);
    const headers: Record<string, string> = {
      host: url.host,
      "x-acs-action": "SendSms",
      "x-acs-version": "2017-05-25",
      "x-acs-date": new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
      "x-acs-signature-nonce": randomBytes(16).toString("hex"),
      "x-acs-content-sha256": sha256Hex(""),
    };
    const signedHeaders = Object.keys(headers).sort();
    const canonicalRequest = [
      "POST",
      "/",
      canonicalQuery,
      signedHeaders.map((name) => `${name}:${headers[name]}\n`).join(""),
      signedHeaders.join(";"),
      headers["x-acs-content-sha256"],
    ].join("\n");
    const signature = createHmac("sha256", this.settings.accessKeySecret)
      .update(`${ALGORITHM}\n${sha256Hex(canonicalRequest)}`)
      .digest("hex");
    const authorization = `${ALGORITHM} Credential=${this.settings.accessKeyId},SignedHeaders=${signedHeaders.join(";")},Signature=${signature}`;

    const { body } = await callGateway(
      "阿里云",
      `${url.origin}/?${canonicalQuery}`,
      // fetch sets the host itself, from the same URL.
      { method: "POST", headers: { ...withoutHost(headers), authorization } },
      this.timeoutMs,
    );
    const answer = (body ?? {}) as { Code?: unknown; Message?: unknown };
    if (answer.Code !== "OK") {
      throw new SmsGatewayError(
        "阿里云",
        String(answer.Code ?? "unknown"),
        this.vendorMessage(answer.Message, phone),
      );
    }
  }
}
