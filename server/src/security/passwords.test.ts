import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.js";

describe("password hashes", () => {
  it("accepts the password it was made from and nothing else", async () => {
    const stored = await hashPassword("Secret-pass1!");
    expect(stored).toMatch(/^scrypt\$N=16384,r=8,p=1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword("Secret-pass1!", stored)).toBe(true);
    expect(await verifyPassword("Secret-pass1?", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("salts every hash", async () => {
    expect(await hashPassword("Secret-pass1!")).not.toBe(await hashPassword("Secret-pass1!"));
  });

  it.each([
    "",
    "plain-text-password",
    "scrypt$N=16384,r=8,p=1$c2FsdA$",
    "scrypt$N=1073741824,r=8,p=1$c2FsdA$aGFzaA",
    "scrypt$N=1000,r=8,p=1$c2FsdA$aGFzaA",
  ])("treats the damaged or hostile stored value %j as no match", async (stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });
});
