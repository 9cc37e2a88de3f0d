import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import type { TestContext } from "vitest";
import { type ApiProxy, routeApiThrough, startApiProxy } from "./api_proxy";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

const healthDeadlineMs = 60_000;
const healthPollMs = 100;
const stopGraceMs = 5_000;
// Enough of the service's console to explain a failed start without flooding the report.
const keptOutputChars = 20_000;

export interface RunningService {
  baseUrl: string;
  /** Prism's validating proxy in front of the service's API; phones send their API requests there. */
  apiProxyUrl: string;
  dataDir: string;
  outboxPath: string;
  /** What the service printed so far; handy when a journey fails on the server side. */
  output(): string;
  /**
   * Stops the service and starts it again on the same port and data, with `env` in place of the
   * extra environment it had; the browser keeps its origin and so its stored sign-in.
   */
  restart(options?: StartServiceOptions): Promise<void>;
  /** Runs `server/src/admin.ts` with the service's own environment; fails on a non-zero exit. */
  admin(...args: string[]): Promise<string>;
  /** Stops the service; fails when the proxy saw a request or an answer that breaks the API document. */
  stop(): Promise<void>;
}

// Which proxy stands in front of which service, for the phones opened on it.
const apiProxies = new Map<string, ApiProxy>();

export interface StartServiceOptions {
  /** Extra environment for the service, e.g. DATABASE_URL to run against PostgreSQL. */
  env?: Record<string, string>;
}

interface ServiceProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts the real service on a free port with its own temporary data dir and SMS outbox. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), "zuli-e2e-"));
  const outboxPath = join(dataDir, "sms_outbox.jsonl");
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;

  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  // A developer's own settings must not leak into a run: SQLite on the temp dir unless asked otherwise.
  delete baseEnv.DATABASE_URL;
  delete baseEnv.ZULI_PUBLIC_URL;
  delete baseEnv.ZULI_FAKE_NOW;
  if (baseEnv.NODE_ENV === "production") delete baseEnv.NODE_ENV;
  Object.assign(baseEnv, {
    PORT: String(port),
    HOST: "127.0.0.1",
    ZULI_DATA_DIR: dataDir,
    ZULI_SMS_PROVIDER: "console",
    ZULI_SMS_OUTBOX: outboxPath,
  });
  let env: NodeJS.ProcessEnv = { ...baseEnv, ...options.env };

  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-keptOutputChars);
  };
  let current: ServiceProcess | null = null;

  const launch = async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    current = { child, exited };
    try {
      await waitForHealth(baseUrl, child, exited);
    } catch (error) {
      await stop();
      throw new Error(`${(error as Error).message}\n--- service output ---\n${output}`);
    }
  };

  const halt = async () => {
    if (current) await terminate(current.child, current.exited);
    current = null;
  };

  let proxy: ApiProxy | null = null;
  const stop = async () => {
    await proxy?.stop();
    apiProxies.delete(baseUrl);
    await halt();
    await rm(dataDir, { recursive: true, force: true });
    const violations = proxy?.violations() ?? [];
    if (violations.length > 0) {
      throw new Error(`Prism saw traffic that breaks the API document:\n${violations.join("\n")}`);
    }
  };

  await launch();
  try {
    proxy = await startApiProxy(baseUrl, await freePort(), dataDir);
  } catch (error) {
    await stop();
    throw error;
  }
  apiProxies.set(baseUrl, proxy);
  return {
    baseUrl,
    apiProxyUrl: proxy.url,
    dataDir,
    outboxPath,
    output: () => output,
    async restart(next = {}) {
      await halt();
      env = { ...baseEnv, ...next.env };
      await launch();
    },
    admin: (...args) => runAdmin(args, env),
    stop,
  };
}

async function runAdmin(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/admin.ts", ...args], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  const code = await new Promise<number | null>((done, fail) => {
    child.once("error", fail);
    // "close", not "exit": the last lines may still be in the pipes when the process ends.
    child.once("close", (exitCode) => done(exitCode));
  });
  if (code !== 0) throw new Error(`admin ${args.join(" ")} exited with ${code}:\n${printed}`);
  return printed;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function waitForHealth(baseUrl: string, child: ChildProcess, exited: Promise<number | null>) {
  let exitCode: number | null | undefined;
  void exited.then((code) => {
    exitCode = code;
  });
  const deadline = Date.now() + healthDeadlineMs;
  while (Date.now() < deadline) {
    if (exitCode !== undefined || child.exitCode !== null) {
      throw new Error(`The service exited during start (code ${exitCode ?? child.exitCode}).`);
    }
    try {
      const response = await fetch(`${baseUrl}/api/health`);
      if (response.ok) {
        const body = (await response.json()) as { status?: string };
        if (body.status === "ok") return;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, healthPollMs));
  }
  throw new Error(`The service did not answer ${baseUrl}/api/health within ${healthDeadlineMs / 1000} s.`);
}

async function terminate(child: ChildProcess, exited: Promise<number | null>) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<"timeout">((done) => {
    timer = setTimeout(() => done("timeout"), stopGraceMs);
  });
  if ((await Promise.race([exited, graceOver])) === "timeout") {
    child.kill("SIGKILL");
    await exited;
  }
  clearTimeout(timer);
}

export interface SentCode {
  phone: string;
  scene: string;
  code: string;
  sent_at: string;
}

/** The newest SMS code the service sent to `phone` (optionally for one scene), read from its outbox. */
export async function latestCode(outboxPath: string, phone: string, scene?: string): Promise<string> {
  const text = existsSync(outboxPath) ? await readFile(outboxPath, "utf8") : "";
  const sent = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as SentCode)
    .filter((entry) => entry.phone === phone && (scene === undefined || entry.scene === scene));
  const newest = sent.at(-1);
  if (!newest) {
    throw new Error(
      `No SMS code was sent to ${phone}${scene ? ` for "${scene}"` : ""} (outbox ${outboxPath}).`,
    );
  }
  return newest.code;
}

/** Debian's Chromium: CHROMIUM_PATH if set, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(
      `CHROMIUM_PATH=${fromEnv} is not an executable file. Install Chromium: apt-get install -y chromium`,
    );
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Chromium was not found (neither CHROMIUM_PATH nor `chromium` on PATH). Install it: apt-get install -y chromium",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Quiet, offline Chromium: no background traffic that could race with what a test observes.
const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}

/** A mainland-China phone: iPhone-sized touch screen, zh-CN, Beijing time. */
export const phoneContextOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Saves a full-page screenshot under e2e/artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The two phones every screen must fit: the smallest common one and a usual one. */
export const phoneScreens = {
  "iPhone SE": { width: 375, height: 667 },
  "iPhone 12": { width: 390, height: 844 },
} as const;

export type PhoneScreen = { width: number; height: number };

/**
 * Opens a fresh phone browser on the app. Given the Vitest test context, it screenshots the page when
 * the test fails and closes itself when the test ends.
 */
export async function openPhone(baseUrl: string, test?: TestContext, screen?: PhoneScreen): Promise<Phone> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    ...phoneContextOptions,
    ...(screen ? { viewport: screen } : {}),
    baseURL: baseUrl,
  });
  const proxy = apiProxies.get(baseUrl);
  if (proxy !== undefined) await routeApiThrough(context, baseUrl, proxy.url);
  const page = await context.newPage();
  const phone: Phone = {
    page,
    context,
    async screenshot(name) {
      await mkdir(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${safeFileName(name)}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      // Requests still on their way to the API proxy end quietly with the browser.
      await context.unrouteAll({ behavior: "ignoreErrors" });
      await browser.close();
    },
  };
  if (test) {
    // onTestFinished runs before onTestFailed, so one hook both keeps the evidence and cleans up.
    test.onTestFinished(async ({ task }) => {
      try {
        if (task.result?.state === "fail") {
          const path = await phone.screenshot(task.fullName ?? task.name);
          console.error(`Screenshot of the failed journey: ${path}`);
        }
      } finally {
        await phone.close();
      }
    });
  }
  return phone;
}

function safeFileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}_-]+/gu, "_").slice(0, 120);
}
