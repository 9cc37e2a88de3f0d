import { expect } from "vitest";
import { insertUser } from "../../src/queries/users.js";
import { hashPassword } from "../../src/security/passwords.js";
import type { TestContext } from "./test_context.js";

export const GOOD_PASSWORD = "Secret-pass1!";

let sequence = 0;

export interface GivenUser {
  id: number;
  username: string;
  password: string;
  phone: string;
}

/** A user written straight into the database; only what the test names differs from the defaults. */
export async function givenUser(
  t: TestContext,
  overrides: { username?: string; password?: string; phone?: string; isActive?: boolean } = {},
): Promise<GivenUser> {
  sequence += 1;
  const username = overrides.username ?? `tester${String(sequence).padStart(3, "0")}`;
  const password = overrides.password ?? GOOD_PASSWORD;
  const phone = overrides.phone ?? `1390000${String(sequence).padStart(4, "0")}`;
  const user = await insertUser(t.db, {
    username,
    phone,
    email: null,
    passwordHash: await hashPassword(password),
    now: t.clock.now(),
  });
  if (overrides.isActive === false) await deactivate(t, user.id);
  return { id: user.id, username, password, phone };
}

export async function deactivate(t: TestContext, userId: number): Promise<void> {
  await t.db
    .updateTable("users")
    .set({ is_active: false, deactivated_at: t.clock.now() })
    .where("id", "=", userId)
    .execute();
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function send(
  t: TestContext,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await t.app.inject({
    method,
    url,
    // A string is sent as it stands, to try malformed JSON.
    headers: payload === undefined ? headers : { "content-type": "application/json", ...headers },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === "string" ? payload : JSON.stringify(payload) }),
  });
  const body = response.body === "" ? {} : (response.json() as Record<string, unknown>);
  return { status: response.statusCode, body };
}

export const post = (t: TestContext, url: string, payload?: unknown, headers?: Record<string, string>) =>
  send(t, "POST", url, payload, headers);

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Asks for a code through the API and returns what the SMS provider received. */
export async function requestCode(
  t: TestContext,
  phone: string,
  scene: "register" | "reset",
): Promise<string> {
  const answer = await post(t, "/api/send-verify-code", { phone, scene });
  expect(answer, JSON.stringify(answer.body)).toMatchObject({ status: 200 });
  const code = t.sms.lastCode(phone, scene);
  if (code === undefined) throw new Error("no code was sent");
  return code;
}

export async function signIn(t: TestContext, username: string, password: string) {
  const answer = await post(t, "/api/login", { username, password });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.tokens as { access_token: string; refresh_token: string };
}

/** Every row of the account tables, to show that a refused request changed nothing. */
export async function accountRows(t: TestContext) {
  return {
    users: await t.db.selectFrom("users").selectAll().orderBy("id").execute(),
    refreshTokens: await t.db.selectFrom("refresh_tokens").selectAll().orderBy("id").execute(),
    smsCodes: await t.db.selectFrom("sms_codes").selectAll().orderBy("id").execute(),
  };
}
