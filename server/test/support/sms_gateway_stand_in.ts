import { createHash, createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type GatewayKind = "aliyun" | "tencent";

/** What the stand-in makes of one request, as the real gateway would check it. */
export interface ReceivedMessage {
  accessKeyId: string;
  signatureValid: boolean;
  phone: string;
  signName: string;
  template: string;
  /** Aliyun's named parameters, or Tencent's numbered ones keyed "1", "2", … */
  parameters: Record<string, string>;
  sdkAppId: string | null;
}

/** How the next request is answered: taken, refused with a vendor code, or never answered. */
export type GatewayAnswer = "accept" | { refuse: string } | "hang";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

// Written from the vendors' signature documents, apart from the service's own signing code.
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function verifyAliyun(request: IncomingMessage, body: string, secret: string) {
  const url = new URL(request.url ?? "/", "http://stand-in");
  const query = Object.fromEntries(url.searchParams);
  const authorization = String(request.headers.authorization ?? "");
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    authorization,
  );
  const signedHeaders = match?.[2]?.split(";") ?? [];
  const canonicalRequest = [
    request.method,
    url.pathname,
    Object.keys(query)
      .sort()
      .map((name) => `${rfc3986(name)}=${rfc3986(query[name] ?? "")}`)
      .join("&"),
    signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? "").trim()}\n`).join(""),
    signedHeaders.join(";"),
    sha256Hex(body),
  ].join("\n");
  const expected = createHmac("sha256", secret)
    .update(`ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`)
    .digest("hex");
  const dated = Math.abs(Date.parse(String(request.headers["x-acs-date"])) - Date.now()) < 15 * 60_000;
  const complete = ["host", "x-acs-action", "x-acs-date", "x-acs-signature-nonce", "x-acs-version"].every(
    (name) => signedHeaders.includes(name),
  );
  const message: ReceivedMessage = {
    accessKeyId: match?.[1] ?? "",
    signatureValid:
      match?.[3] === expected &&
      dated &&
      complete &&
      request.headers["x-acs-action"] === "SendSms" &&
      request.headers["x-acs-version"] === "2017-05-25" &&
      request.headers["x-acs-content-sha256"] === sha256Hex(body),
    phone: query.PhoneNumbers ?? "",
    signName: query.SignName ?? "",
    template: query.TemplateCode ?? "",
    parameters: query.TemplateParam === undefined ? {} : JSON.parse(query.TemplateParam),
    sdkAppId: null,
  };
  return message;
}

function verifyTencent(request: IncomingMessage, body: string, secret: string) {
  const authorization = String(request.headers.authorization ?? "");
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      authorization,
    );
  const timestamp = Number(request.headers["x-tc-timestamp"]);
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = match?.[3]?.split(";") ?? [];
  const canonicalRequest = [
    request.method,
    "/",
    "",
    signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? "").trim()}\n`).join(""),
    signedHeaders.join(";"),
    sha256Hex(body),
  ].join("\n");
  const scope = `${date}/sms/tc3_request`;
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonicalRequest)}`;
  const key = hmac(hmac(hmac(`TC3${secret}`, date), "sms"), "tc3_request");
  const expected = createHmac("sha256", key).update(stringToSign).digest("hex");
  const payload = JSON.parse(body) as {
    PhoneNumberSet: string[];
    SmsSdkAppId: string;
    SignName: string;
    TemplateId: string;
    TemplateParamSet: string[];
  };
  const message: ReceivedMessage = {
    accessKeyId: match?.[1] ?? "",
    signatureValid:
      match?.[4] === expected &&
      match?.[2] === date &&
      Math.abs(timestamp * 1000 - Date.now()) < 5 * 60_000 &&
      signedHeaders.includes("host") &&
      signedHeaders.includes("content-type") &&
      request.headers["x-tc-action"] === "SendSms" &&
      request.headers["x-tc-version"] === "2021-01-11" &&
      typeof request.headers["x-tc-region"] === "string",
    phone: payload.PhoneNumberSet.length === 1 ? (payload.PhoneNumberSet[0] ?? "") : "",
    signName: payload.SignName,
    template: payload.TemplateId,
    parameters: Object.fromEntries(
      payload.TemplateParamSet.map((value, index) => [String(index + 1), value]),
    ),
    sdkAppId: payload.SmsSdkAppId,
  };
  return message;
}

// Refusals quote the number, as the vendors' messages sometimes do.
function answerAliyun(response: ServerResponse, message: ReceivedMessage, answer: GatewayAnswer) {
  const signatureValid = message.signatureValid;
  response.setHeader("content-type", "application/json");
  if (!signatureValid) {
    response.statusCode = 400;
    response.end(
      JSON.stringify({ Code: "SignatureDoesNotMatch", Message: "Specified signature is not matched" }),
    );
    return;
  }
  const code = answer === "accept" ? "OK" : answer === "hang" ? "OK" : answer.refuse;
  response.end(
    JSON.stringify({
      Code: code,
      Message: code === "OK" ? "OK" : `号码 ${message.phone} 触发流控`,
      RequestId: "stand-in",
    }),
  );
}

function answerTencent(response: ServerResponse, message: ReceivedMessage, answer: GatewayAnswer) {
  response.setHeader("content-type", "application/json");
  if (!message.signatureValid) {
    response.end(
      JSON.stringify({
        Response: { Error: { Code: "AuthFailure.SignatureFailure", Message: "signature" }, RequestId: "x" },
      }),
    );
    return;
  }
  const code = answer === "accept" || answer === "hang" ? "Ok" : answer.refuse;
  response.end(
    JSON.stringify({
      Response: {
        SendStatusSet: [
          {
            SerialNo: "stand-in",
            PhoneNumber: message.phone,
            Code: code,
            Message: `${message.phone} ${code}`,
          },
        ],
        RequestId: "stand-in",
      },
    }),
  );
}

/** A local server that answers like the vendor's SendSms and records what it was sent. */
export class SmsGatewayStandIn {
  readonly received: ReceivedMessage[] = [];
  private readonly answers: GatewayAnswer[] = [];
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(kind: GatewayKind, secret: string): Promise<SmsGatewayStandIn> {
    let standIn: SmsGatewayStandIn | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const message =
          kind === "aliyun" ? verifyAliyun(request, body, secret) : verifyTencent(request, body, secret);
        standIn?.received.push(message);
        const answer = standIn?.answers.shift() ?? "accept";
        if (answer === "hang") {
          standIn?.hanging.add(response);
          return;
        }
        if (kind === "aliyun") answerAliyun(response, message, answer);
        else answerTencent(response, message, answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    standIn = new SmsGatewayStandIn(server, `http://127.0.0.1:${port}`);
    return standIn;
  }

  answerNext(answer: GatewayAnswer): void {
    this.answers.push(answer);
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
