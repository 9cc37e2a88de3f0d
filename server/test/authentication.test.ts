import { createHmac } from "node:crypto";
import type { FastifyRequest } from "fastify";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { assertSameUser, confirmActive, installAuthentication } from "../src/http/authentication.js";
import { issueAccessToken } from "../src/security/access_tokens.js";
import { bearer, deactivate, givenUser, send, signIn } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const NOT_SIGNED_IN = { status: 401, body: { error: "未登录或登录已过期" } };

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

function signedWith(secret: string, header: unknown, payload: unknown): string {
  const input = `${encode(header)}.${encode(payload)}`;
  return `${input}.${createHmac("sha256", secret).update(input).digest("base64url")}`;
}

const me = (t: TestContext, headers: Record<string, string>) => send(t, "GET", "/api/me", undefined, headers);

describeEachDialect("authenticated routes", (context) => {
  it("answers with the signed-in user's record", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    const answer = await me(t, bearer(tokens.access_token));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ id: user.id, username: user.username, phone: user.phone });
    expect(JSON.stringify(answer.body)).not.toMatch(/password|hash/);
  });

  it.each<[string, (t: TestContext, userId: number) => Record<string, string>]>([
    ["no Authorization header", () => ({})],
    ["a Basic header", () => ({ authorization: "Basic dXNlcjpwYXNz" })],
    ["Bearer with nothing after it", () => ({ authorization: "Bearer " })],
    ["a token that is not a JWT", () => bearer("not-a-token")],
    [
      "a token signed with another key",
      (t, id) => bearer(issueAccessToken(id, t.clock.now(), "x".repeat(40))),
    ],
    [
      "an unsigned token (alg none)",
      (_t, id) =>
        bearer(`${encode({ alg: "none", typ: "JWT" })}.${encode({ sub: String(id), exp: 4102444800 })}.`),
    ],
    [
      "a token whose user id was changed",
      (t, id) => {
        const [header, , signature] = issueAccessToken(id, t.clock.now(), t.config.jwtSecret).split(".");
        return bearer(`${header}.${encode({ sub: String(id + 1), iat: 0, exp: 4102444800 })}.${signature}`);
      },
    ],
    [
      "a correctly signed token claiming another algorithm",
      (t, id) =>
        bearer(signedWith(t.config.jwtSecret, { alg: "HS512" }, { sub: String(id), exp: 4102444800 })),
    ],
    [
      "a correctly signed token without expiry",
      (t, id) => bearer(signedWith(t.config.jwtSecret, { alg: "HS256" }, { sub: String(id) })),
    ],
    [
      "a token of a user that does not exist",
      (t, id) => bearer(issueAccessToken(id + 100, t.clock.now(), t.config.jwtSecret)),
    ],
  ])("refuses %s", async (_what, headers) => {
    const t = context();
    const user = await givenUser(t);
    expect(await me(t, headers(t, user.id))).toEqual(NOT_SIGNED_IN);
  });

  it.each([
    [{ hours: 1, minutes: 59, seconds: 59 }, 200],
    [{ hours: 2 }, 401],
  ])("after %o an access token gives %i", async (wait, status) => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    t.clock.advance(wait);
    expect((await me(t, bearer(tokens.access_token))).status).toBe(status);
  });
});

// The routes a client polls check the account inside their own query; every other route in the hook.
const hotReads = (id: number) => [
  "/api/plans",
  `/api/user/${id}/items`,
  `/api/users/${id}/notifications/unread-count`,
];

describeEachDialect("a deactivated account", (context) => {
  it("is refused at once on every route, the hot reads included, with a token still unexpired", async () => {
    const t = context();
    const user = await givenUser(t);
    const tokens = await signIn(t, user.username, user.password);
    const auth = bearer(tokens.access_token);
    for (const url of [...hotReads(user.id), "/api/me"]) {
      expect((await send(t, "GET", url, undefined, auth)).status, url).toBe(200);
    }
    await deactivate(t, user.id);
    for (const url of [...hotReads(user.id), "/api/me", `/api/user/${user.id}/items/history`]) {
      expect(await send(t, "GET", url, undefined, auth), url).toEqual(NOT_SIGNED_IN);
    }
  });

  it("is refused at once by another instance of the service on the same database", async () => {
    const t = context();
    const other = await buildApp({ config: t.config, db: t.database, clock: t.clock, sms: t.sms });
    try {
      const user = await givenUser(t);
      const tokens = await signIn(t, user.username, user.password);
      const auth = bearer(tokens.access_token);
      const onOther = (url: string) => other.inject({ method: "GET", url, headers: auth });
      for (const url of hotReads(user.id)) expect((await onOther(url)).statusCode, url).toBe(200);
      // Closed through the first instance's own route; the second one kept nothing to invalidate.
      expect((await send(t, "POST", `/api/user/${user.id}/deactivate`, undefined, auth)).status).toBe(200);
      for (const url of [...hotReads(user.id), "/api/me"]) {
        const answer = await onOther(url);
        expect({ status: answer.statusCode, body: answer.json() }, url).toEqual(NOT_SIGNED_IN);
      }
    } finally {
      await other.close();
    }
  });

  it("is refused for a user that was removed, on the hot reads too", async () => {
    const t = context();
    const user = await givenUser(t);
    const token = issueAccessToken(user.id + 100, t.clock.now(), t.config.jwtSecret);
    for (const url of hotReads(user.id + 100)) {
      expect(await send(t, "GET", url, undefined, bearer(token)), url).toEqual(NOT_SIGNED_IN);
    }
  });

  it("gets nothing from a route that owes the check and forgets it: the answer becomes a 500", async () => {
    const t = context();
    const app = Fastify();
    installAuthentication(app, { db: t.db, clock: t.clock, jwtSecret: t.config.jwtSecret });
    app.get("/forgetful", { onRequest: app.authenticateActiveInQuery }, async () => ({ secret: "data" }));
    app.get("/careful", { onRequest: app.authenticateActiveInQuery }, async (request) => {
      confirmActive(request, true);
      return { secret: "data" };
    });
    const user = await givenUser(t);
    const headers = bearer(issueAccessToken(user.id, t.clock.now(), t.config.jwtSecret));
    const forgetful = await app.inject({ url: "/forgetful", headers });
    expect({ status: forgetful.statusCode, body: forgetful.json() }).toEqual({
      status: 500,
      body: { error: "服务器内部错误" },
    });
    expect((await app.inject({ url: "/careful", headers })).json()).toEqual({ secret: "data" });
    await app.close();
  });
});

describe("assertSameUser", () => {
  const request = (userId: number) => ({ userId }) as FastifyRequest;

  it.each([
    [7, 7],
    [7, "7"],
  ])("lets user %i reach the data of %j", (signedIn, named) => {
    expect(() => assertSameUser(request(signedIn), named)).not.toThrow();
  });

  it.each([
    [7, 8],
    [7, "8"],
    [7, "7abc"],
    [7, undefined],
    [7, null],
    [0, 0],
  ])("keeps user %i away from the data of %j", (signedIn, named) => {
    expect(() => assertSameUser(request(signedIn), named)).toThrow(
      expect.objectContaining({ status: 403, message: "无权访问其他用户的数据" }),
    );
  });
});
