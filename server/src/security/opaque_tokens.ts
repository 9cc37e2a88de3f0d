import { createHash, randomBytes } from "node:crypto";

/** 32 random bytes; only its digest is stored, so a copy of the database signs nobody in. */
export function generateOpaqueToken(): string {
  return randomBytes(32).toString("base64url");
}

export function digestToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
