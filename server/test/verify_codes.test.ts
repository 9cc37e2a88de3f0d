import { expect, it } from "vitest";
import { inTransaction } from "../src/db/transaction.js";
import { consumeVerifyCode, sendVerifyCode } from "../src/domain/verify_codes.js";
import { GOOD_PASSWORD, givenUser, post, requestCode } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const PHONE = "13812345678";
const WRONG = { status: 400, body: { error: "验证码错误或已过期" } };

const register = (t: TestContext, code: string, username = "wangwu01") =>
  post(t, "/api/register", { username, password: GOOD_PASSWORD, phone: PHONE, verify_code: code });

const otherThan = (code: string) => (code === "000000" ? "111111" : "000000");

const userCount = async (t: TestContext) => (await t.db.selectFrom("users").select("id").execute()).length;
const codeRows = (t: TestContext) => t.db.selectFrom("sms_codes").selectAll().execute();

describeEachDialect("SMS codes", (context) => {
  it("spends a try for each wrong code and is dead after five, even for the right code", async () => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      expect(await register(t, otherThan(code))).toEqual(WRONG);
    }
    expect((await codeRows(t))[0]?.attempts).toBe(5);
    expect(await register(t, code)).toEqual(WRONG);
    expect(await userCount(t)).toBe(0);
  });

  it("compares no more than five of twenty wrong codes sent at once", async () => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    const attempt = { phone: PHONE, scene: "register" as const, code: otherThan(code) };
    const tries = Array.from({ length: 20 }, () =>
      inTransaction(t.db, (trx) => consumeVerifyCode(trx, t.config.fieldKey, t.clock.now(), attempt)),
    );
    const outcomes = await Promise.allSettled(tries);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(20).fill("rejected"));
    expect((await codeRows(t))[0]?.attempts).toBe(5);
    expect(await register(t, code)).toEqual(WRONG);
  });

  it("still takes the right code after four wrong ones", async () => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    for (let attempt = 1; attempt <= 4; attempt += 1) await register(t, otherThan(code));
    expect((await register(t, code)).status).toBe(201);
  });

  it.each([
    [{ minutes: 4, seconds: 59 }, 201],
    [{ minutes: 5 }, 400],
  ])("after %o the code gives %i", async (wait, status) => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    t.clock.advance(wait);
    expect((await register(t, code)).status).toBe(status);
  });

  it("is used once only", async () => {
    const t = context();
    const user = await givenUser(t, { phone: PHONE });
    const code = await requestCode(t, user.phone, "reset");
    const reset = { phone: user.phone, verify_code: code, new_password: "Brand-new1!" };
    expect((await post(t, "/api/reset-password", reset)).status).toBe(200);
    expect(await post(t, "/api/reset-password", { ...reset, new_password: "Brand-new2!" })).toEqual(WRONG);
  });

  it("takes only the newest code once another was sent", async () => {
    const t = context();
    const first = await requestCode(t, PHONE, "register");
    t.clock.advance({ seconds: 61 });
    const second = await requestCode(t, PHONE, "register");
    if (first !== second) expect(await register(t, first)).toEqual(WRONG);
    expect((await register(t, second)).status).toBe(201);
  });

  it("does not confirm another scene than the one it was sent for", async () => {
    const t = context();
    await sendVerifyCode(t.domain, { phone: PHONE, scene: "register", ip: "10.0.0.1" });
    const code = t.sms.lastCode(PHONE) ?? "";
    const attempt = { phone: PHONE, scene: "exchange" as const, code };
    await expect(consumeVerifyCode(t.db, t.config.fieldKey, t.clock.now(), attempt)).rejects.toThrow(
      "验证码错误或已过期",
    );
  });

  it("stores the code only as a hash", async () => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    const [row] = await codeRows(t);
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    [0, 429, 60],
    [59, 429, 1],
    [60, 200, undefined],
  ])(
    "asked again %i s later for the same phone answers %i (retry_after %s)",
    async (seconds, status, retryAfter) => {
      const t = context();
      await requestCode(t, PHONE, "register");
      t.clock.advance({ seconds });
      const again = await post(t, "/api/send-verify-code", { phone: PHONE, scene: "register" });
      expect(again.status).toBe(status);
      if (status === 429) expect(again.body).toEqual({ error: "发送过于频繁", retry_after: retryAfter });
      expect(await codeRows(t)).toHaveLength(status === 200 ? 2 : 1);
    },
  );

  it("sends one code when the same phone asks twice at once", async () => {
    const t = context();
    const answers = await Promise.all([
      post(t, "/api/send-verify-code", { phone: PHONE, scene: "register" }),
      post(t, "/api/send-verify-code", { phone: PHONE, scene: "register" }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429]);
    expect(t.sms.codes).toHaveLength(1);
  });

  it("caps a phone at ten codes a service day, until midnight in Shanghai", async () => {
    const t = context();
    for (let sent = 0; sent < 10; sent += 1) {
      await requestCode(t, PHONE, "register");
      t.clock.advance({ seconds: 61 });
    }
    const capped = await post(t, "/api/send-verify-code", { phone: PHONE, scene: "register" });
    const midnight = new Date("2026-12-20T16:00:00.000Z").getTime();
    expect(capped.status).toBe(429);
    expect(capped.body).toEqual({
      error: "今日验证码发送次数已达上限",
      retry_after: Math.ceil((midnight - t.clock.now().getTime()) / 1000),
    });
    t.clock.set("2026-12-20T16:00:01.000Z");
    await requestCode(t, PHONE, "register");
  });

  it("caps one address at twenty codes a day, whatever the phones", async () => {
    const t = context();
    for (let sent = 0; sent < 20; sent += 1)
      await requestCode(t, `1370000${String(sent).padStart(4, "0")}`, "register");
    const capped = await post(t, "/api/send-verify-code", { phone: "13799999999", scene: "register" });
    expect(capped).toMatchObject({ status: 429, body: { error: "今日验证码发送次数已达上限" } });
    expect(await codeRows(t)).toHaveLength(20);
  });

  it("withdraws the code when the gateway fails, so the user can ask again at once", async () => {
    const t = context();
    t.sms.failNext();
    expect(await post(t, "/api/send-verify-code", { phone: PHONE, scene: "register" })).toEqual({
      status: 502,
      body: { error: "短信发送失败，请稍后重试" },
    });
    expect(await codeRows(t)).toHaveLength(0);
    await requestCode(t, PHONE, "register");
  });

  it("lets only one of two registrations racing for one name through", async () => {
    const t = context();
    const phones = ["13811110001", "13811110002"];
    const codes = [
      await requestCode(t, phones[0] ?? "", "register"),
      await requestCode(t, phones[1] ?? "", "register"),
    ];
    const answers = await Promise.all(
      phones.map((phone, index) =>
        post(t, "/api/register", {
          username: "samename1",
          password: GOOD_PASSWORD,
          phone,
          verify_code: codes[index],
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
    expect(answers.find((answer) => answer.status === 400)?.body).toEqual({ error: "用户名已存在" });
    expect(await userCount(t)).toBe(1);
  });

  it("lets one code register one account when two requests race with it", async () => {
    const t = context();
    const code = await requestCode(t, PHONE, "register");
    const answers = await Promise.all([register(t, code, "racer_one"), register(t, code, "racer_two")]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
    expect(await userCount(t)).toBe(1);
  });
});
