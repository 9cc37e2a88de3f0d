import { describe, expect, it } from "vitest";
import { ACCESS_TOKEN_LIFETIME_SECONDS, issueAccessToken, verifyAccessToken } from "./access_tokens.js";

const SECRET = "s".repeat(40);
const ISSUED = new Date("2026-12-20T03:42:00.000Z");
const later = (seconds: number) => new Date(ISSUED.getTime() + seconds * 1000);

describe("access tokens", () => {
  const token = issueAccessToken(42, ISSUED, SECRET);

  it.each([
    [token, ISSUED, 42],
    [token, later(ACCESS_TOKEN_LIFETIME_SECONDS - 1), 42],
    [token, later(ACCESS_TOKEN_LIFETIME_SECONDS), null],
    [`${token}x`, ISSUED, null],
    [token.replace(/\.[^.]+$/, "."), ISSUED, null],
    [token.split(".").slice(0, 2).join("."), ISSUED, null],
    ["", ISSUED, null],
    ["a.b.c", ISSUED, null],
  ])("%s at %s → %s", (candidate, now, expected) => {
    expect(verifyAccessToken(candidate, now, SECRET)).toBe(expected);
  });

  it("is refused under another secret", () => {
    expect(verifyAccessToken(token, ISSUED, "t".repeat(40))).toBeNull();
  });
});
