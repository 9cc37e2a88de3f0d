import { createHmac } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { assertSameUser } from "../src/http/authentication.js";
import { issueAccessToken } from "../src/security/access_tokens.js";
import { bearer, givenUser, send, signIn } from "./support/builders.js";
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
