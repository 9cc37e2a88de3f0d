import { expect, it } from "vitest";
import { accountRows, GOOD_PASSWORD, givenUser, post, requestCode, send } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const NEW_PHONE = "13812345678";
const SQL_TEXT = "x' OR '1'='1'; DROP TABLE users; --";

interface Fixture {
  takenName: string;
  takenPhone: string;
  code: string;
}

type Payload = string | Record<string, unknown> | unknown[] | undefined;

/** One refused request: [what, path, body built from the fixture, status, error text]. */
type Case = [string, string, (f: Fixture) => Payload, number, string];

const registration = (f: Fixture, changes: Record<string, unknown>) => ({
  username: "wangwu01",
  password: GOOD_PASSWORD,
  phone: NEW_PHONE,
  verify_code: f.code,
  ...changes,
});

const cases: Case[] = [
  ["malformed JSON", "/api/send-verify-code", () => '{"phone": "138', 400, "请求格式错误"],
  ["an empty JSON body", "/api/login", () => "", 400, "请求格式错误"],
  ["no body at all", "/api/login", () => undefined, 400, "请求参数错误"],
  ["a JSON array", "/api/register", () => [], 400, "请求参数错误"],
  ["no phone", "/api/send-verify-code", () => ({ scene: "register" }), 400, "请输入手机号"],
  [
    "a phone as a number",
    "/api/send-verify-code",
    () => ({ phone: 13812345679, scene: "register" }),
    400,
    "请输入有效的手机号",
  ],
  [
    "an over-long phone",
    "/api/send-verify-code",
    () => ({ phone: "1".repeat(40), scene: "register" }),
    400,
    "请输入有效的手机号",
  ],
  [
    "SQL in the phone",
    "/api/send-verify-code",
    () => ({ phone: `138' OR '1'='1`, scene: "reset" }),
    400,
    "请输入有效的手机号",
  ],
  [
    "an unknown scene",
    "/api/send-verify-code",
    () => ({ phone: "13812345679", scene: "login" }),
    400,
    "验证码类型无效",
  ],
  ["no scene", "/api/send-verify-code", () => ({ phone: "13812345679" }), 400, "验证码类型无效"],
  [
    "a register code for a taken phone",
    "/api/send-verify-code",
    (f) => ({ phone: f.takenPhone, scene: "register" }),
    400,
    "该手机号已注册",
  ],
  [
    "a reset code for an unknown phone",
    "/api/send-verify-code",
    () => ({ phone: "13812345679", scene: "reset" }),
    400,
    "该手机号未注册",
  ],
  ["no user name", "/api/register", (f) => registration(f, { username: undefined }), 400, "请输入用户名"],
  [
    "SQL in the user name",
    "/api/register",
    (f) => registration(f, { username: SQL_TEXT }),
    400,
    "用户名最多20个字符",
  ],
  [
    "quotes in the user name",
    "/api/register",
    (f) => registration(f, { username: "ab' OR 1=1" }),
    400,
    "用户名只能包含英文字母、数字、下划线和减号",
  ],
  [
    "an over-long user name",
    "/api/register",
    (f) => registration(f, { username: "a".repeat(500) }),
    400,
    "用户名格式不正确",
  ],
  [
    "a user name as an object",
    "/api/register",
    (f) => registration(f, { username: { $ne: null } }),
    400,
    "用户名格式不正确",
  ],
  [
    "a taken user name",
    "/api/register",
    (f) => registration(f, { username: f.takenName }),
    400,
    "用户名已存在",
  ],
  [
    "a weak password",
    "/api/register",
    (f) => registration(f, { password: "abcdefgh" }),
    400,
    "密码必须包含大写字母",
  ],
  [
    "an over-long password",
    "/api/register",
    (f) => registration(f, { password: `Aa1!${"x".repeat(300)}` }),
    400,
    "密码格式不正确",
  ],
  [
    "an invalid e-mail",
    "/api/register",
    (f) => registration(f, { email: "not-an-email" }),
    400,
    "请输入有效的邮箱地址",
  ],
  [
    "an e-mail as a number",
    "/api/register",
    (f) => registration(f, { email: 42 }),
    400,
    "请输入有效的邮箱地址",
  ],
  ["a taken phone", "/api/register", (f) => registration(f, { phone: f.takenPhone }), 400, "该手机号已注册"],
  ["no code", "/api/register", (f) => registration(f, { verify_code: undefined }), 400, "请输入验证码"],
  [
    "a five-digit code",
    "/api/register",
    (f) => registration(f, { verify_code: "12345" }),
    400,
    "验证码为6位数字",
  ],
  [
    "a code as a number",
    "/api/register",
    (f) => registration(f, { verify_code: Number(f.code) }),
    400,
    "验证码为6位数字",
  ],
  ["no name at sign-in", "/api/login", () => ({ password: GOOD_PASSWORD }), 400, "请输入用户名或手机号"],
  ["no password at sign-in", "/api/login", (f) => ({ username: f.takenName }), 400, "请输入密码"],
  [
    "SQL as the sign-in name",
    "/api/login",
    () => ({ username: SQL_TEXT, password: GOOD_PASSWORD }),
    401,
    "用户名或密码错误",
  ],
  [
    "SQL as the password",
    "/api/login",
    (f) => ({ username: f.takenName, password: SQL_TEXT }),
    401,
    "用户名或密码错误",
  ],
  ["no refresh token", "/api/refresh", () => ({}), 400, "刷新令牌无效或已过期"],
  ["a refresh token as a number", "/api/refresh", () => ({ refresh_token: 7 }), 400, "刷新令牌无效或已过期"],
  [
    "an unknown refresh token",
    "/api/refresh",
    () => ({ refresh_token: SQL_TEXT }),
    401,
    "刷新令牌无效或已过期",
  ],
  [
    "a weak new password",
    "/api/reset-password",
    (f) => ({ phone: f.takenPhone, verify_code: "123456", new_password: "short" }),
    400,
    "密码至少8个字符",
  ],
  [
    "a reset for an unknown phone",
    "/api/reset-password",
    () => ({ phone: "13812345679", verify_code: "123456", new_password: GOOD_PASSWORD }),
    400,
    "该手机号未注册",
  ],
];

async function givenFixture(t: TestContext): Promise<Fixture> {
  const taken = await givenUser(t);
  const code = await requestCode(t, NEW_PHONE, "register");
  return { takenName: taken.username, takenPhone: taken.phone, code };
}

describeEachDialect("refused account requests", (context) => {
  it.each(cases)("%s (%s)", async (_what, path, payload, status, error) => {
    const t = context();
    const fixture = await givenFixture(t);
    const before = await accountRows(t);

    const answer = await post(t, path, payload(fixture));

    expect(answer).toEqual({ status, body: { error } });
    expect(await accountRows(t)).toEqual(before);
  });

  it("leaves the code usable after a refused registration", async () => {
    const t = context();
    const fixture = await givenFixture(t);
    expect(
      (await post(t, "/api/register", registration(fixture, { username: fixture.takenName }))).status,
    ).toBe(400);
    expect((await post(t, "/api/register", registration(fixture, {}))).status).toBe(201);
  });

  it("ignores keys it does not know and never stores them", async () => {
    const t = context();
    const fixture = await givenFixture(t);
    const answer = await post(
      t,
      "/api/register",
      registration(fixture, { is_active: false, balance: 9999, id: 1 }),
    );
    expect(answer.status).toBe(201);
    expect(answer.body.user).toMatchObject({ is_active: true, balance: 0 });
  });

  it.each([
    ["GET", "/api/login"],
    ["POST", "/api/no-such-endpoint"],
    ["GET", "/api"],
  ] as const)("answers %s %s with 404 接口不存在", async (method, path) => {
    expect(await send(context(), method, path)).toEqual({ status: 404, body: { error: "接口不存在" } });
  });
});
