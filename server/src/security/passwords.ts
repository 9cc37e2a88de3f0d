import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Stored as "scrypt$N=<cost>,r=<block>,p=<parallel>$<salt>$<hash>" (base64url), so the cost can be
// raised later without breaking the hashes already stored.

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

const DEFAULT_PARAMETERS: ScryptParameters = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_COST = 2 ** 20;

function derive(password: string, salt: Buffer, parameters: ScryptParameters): Promise<Buffer> {
  const options: ScryptOptions = { ...parameters, maxmem: 256 * parameters.N * parameters.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const { N, r, p } = DEFAULT_PARAMETERS;
  const key = await derive(password, salt, DEFAULT_PARAMETERS);
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

function parse(stored: string): { parameters: ScryptParameters; salt: Buffer; key: Buffer } | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (match === null) return null;
  const [, cost, block, parallel, salt, key] = match;
  const parameters = { N: Number(cost), r: Number(block), p: Number(parallel) };
  const validCost = parameters.N > 1 && parameters.N <= MAX_COST && (parameters.N & (parameters.N - 1)) === 0;
  if (!validCost || parameters.r < 1 || parameters.r > 32 || parameters.p < 1 || parameters.p > 16)
    return null;
  return { parameters, salt: Buffer.from(salt ?? "", "base64url"), key: Buffer.from(key ?? "", "base64url") };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (parsed === null || parsed.key.length === 0) return false;
  const candidate = await derive(password, parsed.salt, parsed.parameters);
  return candidate.length === parsed.key.length && timingSafeEqual(candidate, parsed.key);
}

let decoyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown name answers as slowly as a wrong password. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoyHash ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await decoyHash);
  return false;
}
