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

  it("checks only five of thirty wrong passwords sent at once", async () => {
    const t = context();
    const user = await givenUser(t);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => login(t, user.username, "Wrong-pass1!")),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(25).fill(429)]);
    expect((await login(t, user.username, user.password)).status).toBe(429);
  });

  it("locks out only the address that failed, not the owner elsewhere", async () => {
    const t = context();
    const user = await givenUser(t);
    await failTimes(t, 5, user.username, "10.9.9.9");
    expect((await login(t, user.username, user.password, "10.9.9.9")).status).toBe(429);
    expect((await login(t, user.username, user.password, "10.3.3.3")).status).toBe(200);
  });

  it("locks the account for every address after fifty failures in an hour", async () => {
    const t = context();
    const user = await givenUser(t);
    const guesses = Array.from({ length: 50 }, (_, guess) =>
      login(t, user.username, "Wrong-pass1!", `10.0.${Math.floor(guess / 5)}.1`),
    );
    expect(new Set((await Promise.all(guesses)).map((answer) => answer.status))).toEqual(new Set([401]));

    expect(await login(t, user.username, user.password, "10.4.4.4")).toEqual({
      status: 429,
      body: { error: THROTTLED, retry_after: 60 * 60 },
    });
    t.clock.advance({ minutes: 60 });
    expect((await login(t, user.username, user.password, "10.4.4.4")).status).toBe(200);
  });
});

const loginVia = (t: TestContext, username: string, password: string, forwardedFor: string) =>
  t.app
    .inject({
      method: "POST",
      url: "/api/login",
      payload: { username, password },
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": forwardedFor },
    })
    .then((response) => response.statusCode);

describeEachDialect(
  "sign-in throttling by the address a proxy names",
  (context) => {
    it("tells clients behind the trusted proxy apart", async () => {
      const t = context();
      const user = await givenUser(t);
      for (let failure = 0; failure < 5; failure += 1) {
        expect(await loginVia(t, user.username, "Wrong-pass1!", "203.0.113.7")).toBe(401);
      }
      expect(await loginVia(t, user.username, user.password, "203.0.113.7")).toBe(429);
      expect(await loginVia(t, user.username, user.password, "198.51.100.2")).toBe(200);
    });
  },
  { config: { trustProxy: true } },
);

describeEachDialect("sign-in throttling without a trusted proxy", (context) => {
  it("ignores a forwarded address the client made up", async () => {
    const t = context();
    const user = await givenUser(t);
    for (let failure = 0; failure < 5; failure += 1) {
      expect(await loginVia(t, user.username, "Wrong-pass1!", `203.0.113.${failure}`)).toBe(401);
    }
    expect(await loginVia(t, user.username, user.password, "198.51.100.2")).toBe(429);
  });
});
