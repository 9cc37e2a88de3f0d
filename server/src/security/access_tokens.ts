import { createHmac, timingSafeEqual } from "node:crypto";

// HS256 JWTs, made and checked with node:crypto alone. Only tokens this service signed are accepted:
// the header must say HS256, the signature must match, and `exp` must lie ahead of the clock.

export const ACCESS_TOKEN_LIFETIME_SECONDS = 2 * 60 * 60;

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

interface AccessClaims {
  sub: string;
  iat: number;
  exp: number;
}

function sign(input: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(input).digest();
}

export function issueAccessToken(userId: number, now: Date, secret: string): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const claims: AccessClaims = {
    sub: String(userId),
    iat: issuedAt,
    exp: issuedAt + ACCESS_TOKEN_LIFETIME_SECONDS,
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return `${HEADER}.${payload}.${sign(`${HEADER}.${payload}`, secret).toString("base64url")}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

/** The user id the token was issued to, or null for anything malformed, forged or expired. */
export function verifyAccessToken(token: string, now: Date, secret: string): number | null {
  const claims = readAccessToken(token, secret);
  return claims === null || claims.expiresAtMs <= now.getTime() ? null : claims.userId;
}

export interface AccessTokenClaims {
  userId: number;
  expiresAtMs: number;
}

/** What a token this service signed says, whatever the time; null for anything malformed or forged. */
export function readAccessToken(token: string, secret: string): AccessTokenClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  if (!/^[\w-]+$/.test(signature)) return null;

  const expected = sign(`${header}.${payload}`, secret);
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const decodedHeader = decodeJson(header) as { alg?: unknown } | null;
  if (decodedHeader?.alg !== "HS256") return null;
  const claims = decodeJson(payload) as Partial<AccessClaims> | null;
  if (typeof claims?.exp !== "number" || !Number.isFinite(claims.exp)) return null;
  if (typeof claims.sub !== "string" || !/^[1-9]\d{0,15}$/.test(claims.sub)) return null;
  return { userId: Number(claims.sub), expiresAtMs: claims.exp * 1000 };
}

/**
 * `verifyAccessToken` with the signatures already checked kept (the oldest out first): a
 * client sends the same token for up to two hours, and checking its HMAC and decoding its JSON again
 * each time is a fixed cost of every authenticated request. Only tokens that passed are kept, and the
 * expiry is compared with the clock on every call.
 */
export function cachedAccessTokenVerifier(
  secret: string,
  limit = 10_000,
): (token: string, now: Date) => number | null {
  const checked = new Map<string, AccessTokenClaims>();
  return (token, now) => {
    let claims = checked.get(token);
    if (claims === undefined) {
      const read = readAccessToken(token, secret);
      if (read === null) return null;
      claims = read;
      checked.set(token, claims);
      if (checked.size > limit) {
        const oldest = checked.keys().next().value;
        if (oldest !== undefined) checked.delete(oldest);
      }
    }
    return claims.expiresAtMs <= now.getTime() ? null : claims.userId;
  };
}
