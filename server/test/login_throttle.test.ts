import { expect, it } from "vitest";
import { givenUser, post, requestCode } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const THROTTLED = "登录失败次数过多，请稍后再试";

const login = (t: TestContext, username: string, password: string, ip = "127.0.0.1") =>
  t.app
    .inject({ method: "POST", url: "/api/login", payload: { username, password }, remoteAddress: ip })
    .then((response) => ({ status: response.statusCode, body: response.json() as Record<string, unknown> }));

async function failTimes(t: TestContext, count: number, username: string, ip?: string) {
  for (let failure = 0; failure < count; failure += 1) {
    expect((await login(t, username, "Wrong-pass1!", ip)).status).toBe(401);
  }
}

describeEachDialect("sign-in throttling", (context) => {
  it("refuses even the right password after five failures, for fifteen minutes from the first", async () => {
    const t = context();
    const user = await givenUser(t);
    await failTimes(t, 5, user.username);
    t.clock.advance({ minutes: 5 });

    expect(await login(t, user.username, user.password)).toEqual({
      status: 429,
      body: { error: THROTTLED, retry_after: 10 * 60 },
    });
    t.clock.advance({ minutes: 10 });
    expect((await login(t, user.username, user.password)).status).toBe(200);
  });

  it("counts failures by name and by phone on the same account", async () => {
    const t = context();
    const user = await givenUser(t);
    await failTimes(t, 3, user.username);
    await failTimes(t, 2, user.phone);
    expect((await login(t, user.username, user.password)).status).toBe(429);
  });

  it("forgives earlier failures after a successful sign-in", async () => {
    const t = context();
    const user = await givenUser(t);
    await failTimes(t, 4, user.username);
    expect((await login(t, user.username, user.password)).status).toBe(200);
    await failTimes(t, 4, user.username);
    expect((await login(t, user.username, user.password)).status).toBe(200);
  });

  it("forgives earlier failures after a password reset", async () => {
    const t = context();
    const user = await givenUser(t);
    await failTimes(t, 5, user.username);
    const code = await requestCode(t, user.phone, "reset");
    await post(t, "/api/reset-password", {
      phone: user.phone,
      verify_code: code,
      new_password: "Brand-new1!",
    });
    expect((await login(t, user.username, "Brand-new1!")).status).toBe(200);
  });

  it("throttles unknown names as well, so guessing costs the same", async () => {
    const t = context();
    await failTimes(t, 5, "ghost_user");
    expect(await login(t, "ghost_user", "Anything1!")).toMatchObject({
      status: 429,
      body: { error: THROTTLED },
    });
  });

  it("throttles one address trying many accounts, and no other address", async () => {
    const t = context();
    const victim = await givenUser(t);
    for (let name = 0; name < 5; name += 1) await failTimes(t, 4, `someone${name}x`, "10.1.1.1");
    expect((await login(t, victim.username, victim.password, "10.1.1.1")).status).toBe(429);
    expect((await login(t, victim.username, victim.password, "10.2.2.2")).status).toBe(200);
  });

  it("does not let one user's failures lock out another", async () => {
    const t = context();
    const [first, second] = [await givenUser(t), await givenUser(t)];
    await failTimes(t, 5, first.username);
    expect((await login(t, second.username, second.password)).status).toBe(200);
  });
});
