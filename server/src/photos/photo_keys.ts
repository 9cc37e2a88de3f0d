import { randomBytes } from "node:crypto";

// 144 random bits: a photo's URL is its only protection, so it must not be guessable.
const KEY_BYTES = 18;
const KEY_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export function newPhotoKey(): string {
  return randomBytes(KEY_BYTES).toString("base64url");
}

/** Only keys of our own making reach the store, so a request can never name another path. */
export function isPhotoKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}
