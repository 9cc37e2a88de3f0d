import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { tooManyRequests } from "../http/api_error.js";
import { clearCounter, hitCounter, peekCounter } from "../queries/rate_counters.js";

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_FAILURES_PER_ACCOUNT = 5;
export const LOGIN_FAILURES_PER_IP = 20;

const THROTTLED_MESSAGE = "登录失败次数过多，请稍后再试";

/** Failures of a known account count on it whether it was named by user name or phone. */
export function loginSubjectKey(userId: number | null, typedName: string): string {
  return userId === null ? `login-name:${typedName}` : `login-user:${userId}`;
}

const ipKey = (ip: string) => `login-ip:${ip}`;

/** Refuses before the password is even checked once either counter is full. */
export async function assertLoginAllowed(
  db: Kysely<DB>,
  subjectKey: string,
  ip: string,
  now: Date,
): Promise<void> {
  const checks: Array<[string, number]> = [
    [subjectKey, LOGIN_FAILURES_PER_ACCOUNT],
    [ipKey(ip), LOGIN_FAILURES_PER_IP],
  ];
  for (const [key, limit] of checks) {
    const state = await peekCounter(db, key, now);
    if (state !== null && state.hits >= limit) {
      const seconds = Math.max(1, Math.ceil((state.resetsAt.getTime() - now.getTime()) / 1000));
      throw tooManyRequests(THROTTLED_MESSAGE, seconds);
    }
  }
}

export async function recordLoginFailure(
  db: Kysely<DB>,
  subjectKey: string,
  ip: string,
  now: Date,
): Promise<void> {
  const resetsAt = new Date(now.getTime() + LOGIN_FAILURE_WINDOW_MS);
  await hitCounter(db, subjectKey, now, resetsAt);
  await hitCounter(db, ipKey(ip), now, resetsAt);
}

/** A successful sign-in or a password reset forgives the account's earlier failures. */
export async function forgetLoginFailures(db: Kysely<DB>, subjectKey: string): Promise<void> {
  await clearCounter(db, subjectKey);
}
