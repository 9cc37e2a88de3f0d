import {
  isMainlandMobile,
  validateLoginName,
  validateLoginPassword,
  validatePassword,
  validatePhone,
  validateUsername,
  validateVerifyCode,
} from "@zuli/core";
import { inTransaction } from "../db/transaction.js";
import { uniqueViolationColumn } from "../db/unique_violation.js";
import { ApiError } from "../http/api_error.js";
import {
  findLiveRefreshTokenUser,
  insertRefreshToken,
  revokeRefreshTokensOfUser,
} from "../queries/refresh_tokens.js";
import {
  findCredentials,
  findUserById,
  findUserByPhone,
  findUserByUsername,
  insertUser,
  type UserRecord,
  updatePasswordHash,
} from "../queries/users.js";
import { ACCESS_TOKEN_LIFETIME_SECONDS, issueAccessToken } from "../security/access_tokens.js";
import { digestToken, generateOpaqueToken } from "../security/opaque_tokens.js";
import { hashPassword, verifyAgainstDecoy, verifyPassword } from "../security/passwords.js";
import type { DomainContext } from "./domain_context.js";
import {
  countLoginAttempt,
  forgetLoginFailures,
  forgiveLoginAttempt,
  loginSubjectKey,
} from "./login_throttle.js";
import { consumeVerifyCode, sendVerifyCode } from "./verify_codes.js";

export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const USERNAME_TAKEN = "用户名已存在";
export const PHONE_TAKEN = "该手机号已注册";
export const PHONE_UNKNOWN = "该手机号未注册";
export const WRONG_CREDENTIALS = "用户名或密码错误";
export const ACCOUNT_DEACTIVATED = "账号已注销";
export const INVALID_REFRESH_TOKEN = "刷新令牌无效或已过期";

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

function assertRule(message: string | null): void {
  if (message !== null) throw new ApiError(400, message);
}

export type AccountCodeScene = "register" | "reset";

/** A code for registration goes only to a new phone, one for a reset only to a known one. */
export async function requestAccountCode(
  ctx: DomainContext,
  request: { phone: string; scene: AccountCodeScene; ip: string },
): Promise<void> {
  assertRule(validatePhone(request.phone));
  const owner = await findUserByPhone(ctx.db, request.phone);
  if (request.scene === "register" && owner !== null) throw new ApiError(400, PHONE_TAKEN);
  if (request.scene === "reset" && owner === null) throw new ApiError(400, PHONE_UNKNOWN);
  await sendVerifyCode(ctx, request);
}

export interface Registration {
  username: string;
  password: string;
  email: string | null;
  phone: string;
  verifyCode: string;
}

export async function registerAccount(ctx: DomainContext, registration: Registration): Promise<UserRecord> {
  const { username, password, phone, verifyCode } = registration;
  assertRule(validateUsername(username));
  assertRule(validatePassword(password));
  const email = registration.email === null || registration.email === "" ? null : registration.email;
  if (email !== null && !EMAIL_PATTERN.test(email)) throw new ApiError(400, "请输入有效的邮箱地址");
  assertRule(validatePhone(phone));
  assertRule(validateVerifyCode(verifyCode));

  // Name and phone first: a taken name must not cost the user their code.
  if ((await findUserByUsername(ctx.db, username)) !== null) throw new ApiError(400, USERNAME_TAKEN);
  if ((await findUserByPhone(ctx.db, phone)) !== null) throw new ApiError(400, PHONE_TAKEN);
  const passwordHash = await hashPassword(password);

  try {
    return await inTransaction(ctx.db, async (trx) => {
      const now = ctx.clock.now();
      await consumeVerifyCode(trx, ctx.fieldKey, now, { phone, scene: "register", code: verifyCode });
      return insertUser(trx, { username, phone, email, passwordHash, now });
    });
  } catch (error) {
    // Someone took the name or phone since the check above; the unique index decided.
    const column = uniqueViolationColumn(error);
    if (column === "username") throw new ApiError(400, USERNAME_TAKEN);
    if (column === "phone") throw new ApiError(400, PHONE_TAKEN);
    throw error;
  }
}

export interface SignIn {
  /** A user name or a mainland mobile number. */
  username: string;
  password: string;
  ip: string;
}

export async function signIn(
  ctx: DomainContext,
  attempt: SignIn,
): Promise<{ user: UserRecord; tokens: IssuedTokens }> {
  assertRule(validateLoginName(attempt.username));
  assertRule(validateLoginPassword(attempt.password));

  const credentials =
    (await findCredentials(ctx.db, "username", attempt.username)) ??
    (isMainlandMobile(attempt.username) ? await findCredentials(ctx.db, "phone", attempt.username) : null);
  const subjectKey = loginSubjectKey(credentials?.id ?? null, attempt.username);
  await countLoginAttempt(ctx.db, subjectKey, attempt.ip, ctx.clock.now());

  const passwordMatches =
    credentials === null
      ? await verifyAgainstDecoy(attempt.password)
      : await verifyPassword(attempt.password, credentials.passwordHash);
  if (credentials === null || !passwordMatches) throw new ApiError(401, WRONG_CREDENTIALS);
  await forgiveLoginAttempt(ctx.db, subjectKey, attempt.ip);
  if (!credentials.isActive) throw new ApiError(403, ACCOUNT_DEACTIVATED);

  const { passwordHash: _, ...user } = credentials;
  const tokens = await inTransaction(ctx.db, (trx) => issueTokens(trx, ctx, user.id));
  return { user, tokens };
}

async function issueTokens(
  db: DomainContext["db"],
  ctx: DomainContext,
  userId: number,
): Promise<IssuedTokens> {
  const now = ctx.clock.now();
  const refreshToken = generateOpaqueToken();
  await insertRefreshToken(db, {
    userId,
    tokenHash: digestToken(refreshToken),
    now,
    expiresAt: new Date(now.getTime() + REFRESH_TOKEN_LIFETIME_MS),
  });
  return {
    accessToken: issueAccessToken(userId, now, ctx.jwtSecret),
    refreshToken,
    expiresIn: ACCESS_TOKEN_LIFETIME_SECONDS,
  };
}

/** A new access token for a live refresh token; the refresh token itself is kept, not rotated. */
export async function refreshAccess(ctx: DomainContext, refreshToken: string): Promise<IssuedTokens> {
  const now = ctx.clock.now();
  const userId =
    refreshToken === "" ? null : await findLiveRefreshTokenUser(ctx.db, digestToken(refreshToken), now);
  const user = userId === null ? null : await findUserById(ctx.db, userId);
  if (user === null || !user.isActive) throw new ApiError(401, INVALID_REFRESH_TOKEN);
  return {
    accessToken: issueAccessToken(user.id, now, ctx.jwtSecret),
    refreshToken,
    expiresIn: ACCESS_TOKEN_LIFETIME_SECONDS,
  };
}

export interface PasswordReset {
  phone: string;
  verifyCode: string;
  newPassword: string;
}

/** Also signs the account out everywhere: every refresh token it had stops working. */
export async function resetPassword(ctx: DomainContext, reset: PasswordReset): Promise<void> {
  assertRule(validatePhone(reset.phone));
  assertRule(validateVerifyCode(reset.verifyCode));
  assertRule(validatePassword(reset.newPassword));

  const user = await findUserByPhone(ctx.db, reset.phone);
  if (user === null) throw new ApiError(400, PHONE_UNKNOWN);
  if (!user.isActive) throw new ApiError(403, ACCOUNT_DEACTIVATED);
  const passwordHash = await hashPassword(reset.newPassword);

  await inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    await consumeVerifyCode(trx, ctx.fieldKey, now, {
      phone: reset.phone,
      scene: "reset",
      code: reset.verifyCode,
    });
    await updatePasswordHash(trx, user.id, passwordHash, now);
    await revokeRefreshTokensOfUser(trx, user.id, now);
    await forgetLoginFailures(trx, loginSubjectKey(user.id, reset.phone));
  });
}

export async function getAccount(ctx: DomainContext, userId: number): Promise<UserRecord> {
  const user = await findUserById(ctx.db, userId);
  if (user === null) throw new ApiError(404, "用户不存在");
  return user;
}
