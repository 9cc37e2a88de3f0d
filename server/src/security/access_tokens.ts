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
  if (typeof claims?.exp !== "number" || claims.exp * 1000 <= now.getTime()) return null;
  if (typeof claims.sub !== "string" || !/^[1-9]\d{0,15}$/.test(claims.sub)) return null;
  return Number(claims.sub);
}
