import { addDays, buildPlanCreatePayload } from "@zuli/core";
import type { Page } from "playwright-core";
import type { RunningService } from "./harness";
import { latestCode } from "./harness";
import type { Account } from "./helpers";

// Set-up through the service's own JSON interface: the steps a journey is not about go this way, so
// each journey drives only its subject through the screens.

export interface ApiSession {
  service: RunningService;
  userId: number;
  accessToken: string;
}

async function call<T>(
  service: RunningService,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${service.baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Signs `account` in through the interface, as a second device of the same user would. */
export async function apiSignIn(service: RunningService, account: Account): Promise<ApiSession> {
  const answer = await call<{ user: { id: number }; tokens: { access_token: string } }>(
    service,
    "POST",
    "/api/login",
    { json: { username: account.username, password: account.password } },
  );
  return { service, userId: answer.user.id, accessToken: answer.tokens.access_token };
}

/** Registers `account` with the SMS code from the outbox and signs it in. */
export async function apiRegister(service: RunningService, account: Account): Promise<ApiSession> {
  await call(service, "POST", "/api/send-verify-code", { json: { phone: account.phone, scene: "register" } });
  const code = await latestCode(service.outboxPath, account.phone, "register");
  await call(service, "POST", "/api/register", {
    json: {
      username: account.username,
      password: account.password,
      phone: account.phone,
      verify_code: code,
    },
  });
  return apiSignIn(service, account);
}

export interface ApiPlanSpec {
  name: string;
  amount: number;
  days: number;
  /** The service's today: the plan starts on it. */
  today: string;
  standard?: string;
  /** False for a user's second plan: the bonus is taken once per user. */
  claimBonus?: boolean;
}

/** Takes the new-user bonus and stakes `amount` of it on a daily reward plan from `today`. */
export async function apiCreateDailyPlan(session: ApiSession, plan: ApiPlanSpec): Promise<number> {
  const { service, accessToken: token } = session;
  if (plan.claimBonus !== false) {
    await call(service, "POST", "/api/payment/new-user-bonus/claim", {
      token,
      json: { user_id: session.userId },
    });
  }
  const payload = buildPlanCreatePayload({
    slogan: "坚持就是胜利",
    name: plan.name,
    checkInStandard: plan.standard ?? "拍一张当天的照片",
    rewardDescription: "一双新跑鞋",
    mode: "reward",
    frequency: "daily",
    startDate: plan.today,
    endDate: addDays(plan.today, plan.days - 1),
    rewardAmount: plan.amount,
    allowancePerCheckIn: 0,
  });
  const answer = await call<{ data: { id: number } }>(service, "POST", "/api/plans", {
    token,
    json: payload,
  });
  return answer.data.id;
}

export interface ApiCheckIn {
  id: number;
  content?: string;
  review_status?: string;
  images: { url: string }[];
}

/** Submits a check-in with one JPEG, as the client's multipart form does. */
export async function apiCheckIn(
  session: ApiSession,
  { planId, day, photo, note = "" }: { planId: number; day: string; photo: Uint8Array; note?: string },
): Promise<ApiCheckIn> {
  const form = new FormData();
  form.set("plan_id", String(planId));
  form.set("user_id", String(session.userId));
  form.set("check_in_date", day);
  if (note) form.set("content", note);
  form.append("images", new Blob([Uint8Array.from(photo)], { type: "image/jpeg" }), "photo.jpg");
  const answer = await call<{ data: { check_in: ApiCheckIn } }>(
    session.service,
    "POST",
    "/api/check-in/submit-for-review",
    { token: session.accessToken, form },
  );
  return answer.data.check_in;
}

export async function apiCheckInsOf(session: ApiSession, planId: number): Promise<ApiCheckIn[]> {
  const answer = await call<{ data: ApiCheckIn[] }>(
    session.service,
    "GET",
    `/api/plans/${planId}/check-ins?page_size=1000`,
    { token: session.accessToken },
  );
  return answer.data;
}

export async function apiReview(
  session: ApiSession,
  checkInId: number,
  decision: "approve" | "reject",
  comment?: string,
): Promise<void> {
  await call(session.service, "POST", "/api/review/submit", {
    token: session.accessToken,
    json: { check_in_id: checkInId, reviewer_id: session.userId, decision, comment: comment ?? null },
  });
}

export interface ApiItems {
  zulis: number;
  seeds: number;
  scissors: number;
  energy: number;
  weeds: number;
}

export async function apiItems(session: ApiSession): Promise<ApiItems> {
  const answer = await call<{ items: ApiItems }>(
    session.service,
    "GET",
    `/api/user/${session.userId}/items`,
    {
      token: session.accessToken,
    },
  );
  return answer.items;
}

/** The bytes behind a photo URL the service handed out. */
export async function fetchPhoto(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Reviewers with scissors and an empty queue: each checks in on a plan of their own (which earns the
 * scissors) and the others approve that check-in, so the next check-in any of them is handed is the
 * journey's own. Two approvals leave their check-ins open, short of the three that decide one.
 */
export async function readyReviewers(
  service: RunningService,
  accounts: Account[],
  { today, photo }: { today: string; photo: Uint8Array },
): Promise<ApiSession[]> {
  const sessions: ApiSession[] = [];
  const checkIns: number[] = [];
  for (const [index, account] of accounts.entries()) {
    const session = await apiRegister(service, account);
    const planId = await apiCreateDailyPlan(session, {
      name: `审核员计划${index + 1}`,
      amount: 30,
      days: 3,
      today,
    });
    checkIns.push((await apiCheckIn(session, { planId, day: today, photo })).id);
    sessions.push(session);
  }
  for (const [reviewer, session] of sessions.entries()) {
    for (const [owner, checkInId] of checkIns.entries()) {
      if (owner !== reviewer) await apiReview(session, checkInId, "approve");
    }
  }
  return sessions;
}

/** A real JPEG drawn by the browser: a gradient with a few shapes, `width` × `height` pixels. */
export async function makeJpeg(page: Page, width = 640, height = 480): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#4a90d9");
      gradient.addColorStop(1, "#f5a623");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#ffffff";
      context.beginPath();
      context.arc(w / 3, h / 2, h / 5, 0, Math.PI * 2);
      context.fill();
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", 0.9));
      if (!blob) throw new Error("the canvas gave no JPEG");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height] as const,
  );
  return new Uint8Array(Buffer.from(base64, "base64"));
}

export const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const jpegSignature = [0xff, 0xd8, 0xff];

export function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/** Takes `day` off the plan with a reason and no photos. */
export async function apiVacation(
  session: ApiSession,
  planId: number,
  day: string,
  reason: string,
): Promise<void> {
  const form = new FormData();
  form.set("vacation_date", day);
  form.set("content", reason);
  await call(session.service, "POST", `/api/plans/${planId}/vacation`, { token: session.accessToken, form });
}
