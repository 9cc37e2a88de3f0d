import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { tooManyRequests } from "../http/api_error.js";
import {
  clearCounter,
  clearCountersStartingWith,
  hitCounter,
  unhitCounter,
} from "../queries/rate_counters.js";

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures on one account from one address before that address is locked out of it. */
export const LOGIN_FAILURES_PER_ACCOUNT_AND_IP = 5;
/** Failures on one account from every address together before it is locked for all of them. */
export const LOGIN_FAILURES_PER_ACCOUNT = 50;
export const LOGIN_ACCOUNT_WINDOW_MS = 60 * 60 * 1000;
export const LOGIN_FAILURES_PER_IP = 20;

const THROTTLED_MESSAGE = "登录失败次数过多，请稍后再试";

/** Failures of a known account count on it whether it was named by user name or phone. */
export function loginSubjectKey(userId: number | null, typedName: string): string {
  return userId === null ? `login-name:${typedName}` : `login-user:${userId}`;
}

const pairPrefix = (subjectKey: string) => `login-pair:${subjectKey}@`;
const accountKey = (subjectKey: string) => `login-account:${subjectKey}`;
const ipKey = (ip: string) => `login-ip:${ip}`;

function countersOf(subjectKey: string, ip: string) {
  return [
    {
      key: `${pairPrefix(subjectKey)}${ip}`,
      limit: LOGIN_FAILURES_PER_ACCOUNT_AND_IP,
      windowMs: LOGIN_FAILURE_WINDOW_MS,
    },
    { key: accountKey(subjectKey), limit: LOGIN_FAILURES_PER_ACCOUNT, windowMs: LOGIN_ACCOUNT_WINDOW_MS },
    { key: ipKey(ip), limit: LOGIN_FAILURES_PER_IP, windowMs: LOGIN_FAILURE_WINDOW_MS },
  ];
}

/**
 * Counts the attempt as a failure before the password is checked, one atomic increment per counter,
 * so that parallel guesses each see their own count; refuses once any counter is over its limit.
 * A sign-in that succeeds takes its count back (`forgiveLoginAttempt`).
 */
export async function countLoginAttempt(
  db: Kysely<DB>,
  subjectKey: string,
  ip: string,
  now: Date,
): Promise<void> {
  let refusedUntil: Date | null = null;
  for (const counter of countersOf(subjectKey, ip)) {
    const state = await hitCounter(db, counter.key, now, new Date(now.getTime() + counter.windowMs));
    if (state.hits > counter.limit && (refusedUntil === null || state.resetsAt > refusedUntil)) {
      refusedUntil = state.resetsAt;
    }
  }
  if (refusedUntil !== null) {
    const seconds = Math.max(1, Math.ceil((refusedUntil.getTime() - now.getTime()) / 1000));
    throw tooManyRequests(THROTTLED_MESSAGE, seconds);
  }
}

/** A successful sign-in: the account's failures from this address are forgiven, its attempt uncounted. */
export async function forgiveLoginAttempt(db: Kysely<DB>, subjectKey: string, ip: string): Promise<void> {
  await clearCounter(db, `${pairPrefix(subjectKey)}${ip}`);
  await unhitCounter(db, accountKey(subjectKey));
  await unhitCounter(db, ipKey(ip));
}

/** A password reset forgives the account's failures from every address. */
export async function forgetLoginFailures(db: Kysely<DB>, subjectKey: string): Promise<void> {
  await clearCountersStartingWith(db, pairPrefix(subjectKey));
  await clearCounter(db, accountKey(subjectKey));
}
