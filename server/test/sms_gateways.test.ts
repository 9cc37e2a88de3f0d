import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { AliyunSmsProvider } from "../src/sms/aliyun_sms_provider.js";
import type { SmsGatewaySettings } from "../src/sms/sms_gateway_settings.js";
import type { SmsProvider } from "../src/sms/sms_provider.js";
import { TencentSmsProvider } from "../src/sms/tencent_sms_provider.js";
import { GOOD_PASSWORD } from "./support/builders.js";
import { closedAddress } from "./support/closed_address.js";
import { type GatewayAnswer, type GatewayKind, SmsGatewayStandIn } from "./support/sms_gateway_stand_in.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const PHONE = "13812345678";
const SECRET = "stand-in-secret-9f2c";
const TIMEOUT_MS = 300;

const settingsFor = (kind: GatewayKind, endpoint: string): SmsGatewaySettings => ({
  accessKeyId: "stand-in-key",
  accessKeySecret: SECRET,
  signName: "Zuli打卡",
  sdkAppId: kind === "tencent" ? "1400000001" : null,
  templates: { register: "TPL_REG", reset: "TPL_RESET", exchange: "TPL_EXCHANGE", rejection: "TPL_REJECT" },
  endpoint,
});

const providerFor = (kind: GatewayKind, endpoint: string): SmsProvider =>
  kind === "aliyun"
    ? new AliyunSmsProvider(settingsFor(kind, endpoint), TIMEOUT_MS)
    : new TencentSmsProvider(settingsFor(kind, endpoint), TIMEOUT_MS);

const phoneAsSent = (kind: GatewayKind) => (kind === "aliyun" ? PHONE : `+86${PHONE}`);
const codeParameter = (kind: GatewayKind) => (kind === "aliyun" ? "code" : "1");

const GATEWAYS: GatewayKind[] = ["aliyun", "tencent"];

describeEachDialect("real SMS gateways", (context) => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const thing of opened.splice(0).reverse()) await thing.close();
  });

  async function serviceWith(t: TestContext, sms: SmsProvider) {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app: FastifyInstance = await buildApp({
      config: t.config,
      db: t.database,
      clock: t.clock,
      sms,
      logger: { level: "trace", stream },
    });
    opened.push(app);
    const sendCode = async () => {
      const answer = await app.inject({
        method: "POST",
        url: "/api/send-verify-code",
        payload: { phone: PHONE, scene: "register" },
      });
      return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
    };
    return { app, lines, sendCode };
  }

  async function standIn(kind: GatewayKind) {
    const gateway = await SmsGatewayStandIn.start(kind, SECRET);
    opened.push(gateway);
    return gateway;
  }

  it.each(GATEWAYS)(
    "%s: delivers the code signed, in the scene's template, and the code signs the user up",
    async (kind) => {
      const t = context();
      const gateway = await standIn(kind);
      const { app, sendCode } = await serviceWith(t, providerFor(kind, gateway.url));

      expect(await sendCode()).toEqual({ status: 200, body: expect.anything() });
      expect(gateway.received).toEqual([
        {
          accessKeyId: "stand-in-key",
          signatureValid: true,
          phone: phoneAsSent(kind),
          signName: "Zuli打卡",
          template: "TPL_REG",
          parameters: { [codeParameter(kind)]: expect.stringMatching(/^\d{6}$/) },
          sdkAppId: kind === "tencent" ? "1400000001" : null,
        },
      ]);
      const code = gateway.received[0]?.parameters[codeParameter(kind)];
      const registered = await app.inject({
        method: "POST",
        url: "/api/register",
        payload: { username: "wangwu01", password: GOOD_PASSWORD, phone: PHONE, verify_code: code },
      });
      expect(registered.statusCode, registered.body).toBe(201);
    },
  );

  const failures: Array<[GatewayKind, string, GatewayAnswer | "unreachable"]> = GATEWAYS.flatMap(
    (kind) =>
      [
        [
          kind,
          "a refusal",
          {
            refuse: kind === "aliyun" ? "isv.BUSINESS_LIMIT_CONTROL" : "LimitExceeded.PhoneNumberDailyLimit",
          },
        ],
        [kind, "no answer", "hang"],
        [kind, "a refused connection", "unreachable"],
      ] as Array<[GatewayKind, string, GatewayAnswer | "unreachable"]>,
  );

  it.each(failures)(
    "%s: after %s the user is told, nothing counts, and asking again works at once",
    async (kind, _name, failure) => {
      const t = context();
      const gateway = await standIn(kind);
      const endpoint = failure === "unreachable" ? await closedAddress() : gateway.url;
      if (failure !== "unreachable") gateway.answerNext(failure);
      const failing = await serviceWith(t, providerFor(kind, endpoint));

      expect(await failing.sendCode()).toEqual({ status: 502, body: { error: "短信发送失败，请稍后重试" } });
      expect(await t.db.selectFrom("sms_codes").selectAll().execute()).toEqual([]);
      const counted = await t.db.selectFrom("rate_counters").select(["key", "hits"]).execute();
      expect(counted.filter((counter) => Number(counter.hits) > 0)).toEqual([]);
      const log = failing.lines.join("");
      expect(log).toContain("短信发送失败");
      expect(log).not.toContain(SECRET);
      expect(log).not.toContain(PHONE);

      const working =
        failure === "unreachable" ? await serviceWith(t, providerFor(kind, gateway.url)) : failing;
      expect((await working.sendCode()).status).toBe(200);
      expect(gateway.received.filter((message) => message.signatureValid)).toHaveLength(
        failure === "unreachable" ? 1 : 2,
      );
    },
  );
});

describe("rejection notices through a gateway", () => {
  it.each(GATEWAYS)("%s: sends the rejection template with no code in it", async (kind) => {
    const gateway = await SmsGatewayStandIn.start(kind, SECRET);
    try {
      await providerFor(kind, gateway.url).sendNotice(PHONE, "有人拒绝了你的打卡");
      expect(gateway.received).toMatchObject([
        { signatureValid: true, template: "TPL_REJECT", parameters: {} },
      ]);
    } finally {
      await gateway.close();
    }
  });

  it.each(GATEWAYS)(
    "%s: a wrong secret is refused by the gateway and reported as a failure",
    async (kind) => {
      const gateway = await SmsGatewayStandIn.start(kind, "another-secret");
      try {
        await expect(providerFor(kind, gateway.url).sendCode(PHONE, "reset", "123456")).rejects.toThrow(
          "短信发送失败",
        );
        expect(gateway.received).toMatchObject([{ signatureValid: false }]);
      } finally {
        await gateway.close();
      }
    },
  );
});
