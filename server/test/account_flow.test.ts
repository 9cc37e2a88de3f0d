import { expect, it } from "vitest";
import {
  bearer,
  deactivate,
  GOOD_PASSWORD,
  givenUser,
  post,
  requestCode,
  send,
  signIn,
} from "./support/builders.js";
import { describeEachDialect } from "./support/test_context.js";

const WIRE_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describeEachDialect("account journey", (context) => {
  it("registers, signs in by name and by phone, renews, resets the password and signs in again", async () => {
    const t = context();
    const phone = "13812345678";

    const code = await requestCode(t, phone, "register");
    expect(code).toMatch(/^\d{6}$/);
    const registered = await post(t, "/api/register", {
      username: "zhangsan",
      password: GOOD_PASSWORD,
      phone,
      verify_code: code,
    });
    expect(registered.status).toBe(201);
    expect(registered.body).toEqual({
      message: "注册成功",
      user: {
        id: expect.any(Number),
        username: "zhangsan",
        email: null,
        phone,
        created_at: "2026-12-20T03:42:00.000",
        updated_at: "2026-12-20T03:42:00.000",
        is_active: true,
        balance: 0,
      },
    });

    const login = await post(t, "/api/login", { username: "zhangsan", password: GOOD_PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({
      message: "登录成功",
      user: {
        username: "zhangsan",
        phone,
        is_active: true,
        balance: 0,
        created_at: expect.stringMatching(WIRE_TIMESTAMP),
      },
      tokens: { token_type: "Bearer", expires_in: 7200 },
    });
    const tokens = login.body.tokens as { access_token: string; refresh_token: string };
    expect((await send(t, "GET", "/api/me", undefined, bearer(tokens.access_token))).body).toMatchObject({
      data: { username: "zhangsan" },
    });

    expect((await post(t, "/api/login", { username: phone, password: GOOD_PASSWORD })).status).toBe(200);

    t.clock.advance({ hours: 3 });
    expect((await send(t, "GET", "/api/me", undefined, bearer(tokens.access_token))).status).toBe(401);
    const renewed = await post(t, "/api/refresh", { refresh_token: tokens.refresh_token });
    expect(renewed.status).toBe(200);
    const renewedTokens = renewed.body.tokens as Record<string, unknown>;
    expect(renewedTokens).toMatchObject({
      refresh_token: tokens.refresh_token,
      token_type: "Bearer",
      expires_in: 7200,
    });
    expect(renewedTokens.access_token).not.toBe(tokens.access_token);
    expect(
      (await send(t, "GET", "/api/me", undefined, bearer(String(renewedTokens.access_token)))).status,
    ).toBe(200);

    const resetCode = await requestCode(t, phone, "reset");
    const newPassword = "Another-pass2@";
    const reset = await post(t, "/api/reset-password", {
      phone,
      verify_code: resetCode,
      new_password: newPassword,
    });
    expect(reset).toEqual({ status: 200, body: { message: "密码重置成功" } });

    expect((await post(t, "/api/login", { username: "zhangsan", password: GOOD_PASSWORD })).status).toBe(401);
    expect((await post(t, "/api/login", { username: "zhangsan", password: newPassword })).status).toBe(200);
    expect(await post(t, "/api/refresh", { refresh_token: tokens.refresh_token })).toEqual({
      status: 401,
      body: { error: "刷新令牌无效或已过期" },
    });
  });

  it("keeps the e-mail when one is given", async () => {
    const t = context();
    const code = await requestCode(t, "13912345678", "register");
    const registered = await post(t, "/api/register", {
      username: "lisi_2026",
      password: GOOD_PASSWORD,
      email: "lisi@example.com",
      phone: "13912345678",
      verify_code: code,
    });
    expect(registered.body).toMatchObject({ user: { email: "lisi@example.com" } });
  });

  it("refuses a deactivated account at sign-in, renewal and on authenticated routes", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    await deactivate(t, user.id);

    expect(await post(t, "/api/login", { username: user.username, password: user.password })).toEqual({
      status: 403,
      body: { error: "账号已注销" },
    });
    expect((await post(t, "/api/refresh", { refresh_token: tokens.refresh_token })).status).toBe(401);
    expect((await send(t, "GET", "/api/me", undefined, bearer(tokens.access_token))).status).toBe(401);
  });

  it("answers a wrong password and an unknown name with the same text", async () => {
    const t = context();
    const user = await givenUser(t);
    const wrongPassword = await post(t, "/api/login", { username: user.username, password: "Wrong-pass1!" });
    const unknownName = await post(t, "/api/login", { username: "nobody_here", password: user.password });
    expect(wrongPassword).toEqual({ status: 401, body: { error: "用户名或密码错误" } });
    expect(unknownName).toEqual(wrongPassword);
  });

  it("expires refresh tokens after 30 days", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    t.clock.advance({ days: 29, hours: 23 });
    expect((await post(t, "/api/refresh", { refresh_token: tokens.refresh_token })).status).toBe(200);
    t.clock.advance({ hours: 2 });
    expect((await post(t, "/api/refresh", { refresh_token: tokens.refresh_token })).status).toBe(401);
  });
});
