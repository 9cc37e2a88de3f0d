import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, Request } from "playwright-core";

// Prism reads the whole document and compiles its schemas before it listens.
const startDeadlineMs = 60_000;
const keptLines = 200;

export interface ApiProxy {
  url: string;
  /** Prism's reports of a request or response that breaks the document. */
  violations(): string[];
  stop(): Promise<void>;
}

/**
 * Prism's error lines, except its answer to a request without a token: the client sends one such on
 * purpose (deactivation renews its token on the 401), and 401 is what the document describes for it.
 */
const isViolation = (line: string) => /✖|Violation/.test(line) && !line.includes("errors#UNAUTHORIZED");

function prismCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@stoplight/prism-cli/package.json")), "dist", "index.js");
}

/**
 * Stoplight Prism's validating proxy in front of the service: it forwards every request, checks it and
 * the answer against the service's own OpenAPI document, and with `--errors` turns a mismatch into an
 * error answer as well as a report.
 */
export async function startApiProxy(serviceUrl: string, port: number, workDir: string): Promise<ApiProxy> {
  const documentPath = join(workDir, "openapi.json");
  await writeFile(documentPath, await (await fetch(`${serviceUrl}/api/openapi.json`)).text());
  const child: ChildProcess = spawn(
    process.execPath,
    [
      prismCli(),
      "proxy",
      documentPath,
      serviceUrl,
      "--errors",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const reports: string[] = [];
  let output = "";
  let listening: () => void = () => {};
  const started = new Promise<void>((done) => {
    listening = done;
  });
  const read = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    const lines = output.split("\n");
    output = lines.pop() ?? "";
    for (const line of lines) {
      if (line.includes("Prism is listening")) listening();
      if (isViolation(line) && reports.length < keptLines) reports.push(line.trim());
    }
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));

  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    started.then(() => "listening" as const),
    exited.then(() => "exited" as const),
    new Promise<"timeout">((done) => {
      timer = setTimeout(() => done("timeout"), startDeadlineMs);
    }),
  ]);
  clearTimeout(timer);
  if (outcome !== "listening") {
    child.kill("SIGKILL");
    throw new Error(`Prism did not start (${outcome}):\n${reports.join("\n")}${output}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    violations: () => [...reports],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
    },
  };
}

/** A photo, or a form with a file in it (a form of text only passes Prism unharmed). */
function carriesBinary(request: Request): boolean {
  if (new URL(request.url()).pathname.startsWith("/api/photos/")) return true;
  const isForm = (request.headers()["content-type"] ?? "").startsWith("multipart/form-data");
  return isForm && (request.postDataBuffer()?.includes("; filename=") ?? false);
}

/** Sends the page's API traffic to the proxy; the app itself still comes from the service. */
export async function routeApiThrough(context: BrowserContext, serviceUrl: string, proxyUrl: string) {
  // The proxy is fetched from outside the browser, which `setOffline` does not reach: an offline
  // phone's requests must still fail as the browser's would.
  let offline = false;
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (value) => {
    offline = value;
    await setOffline(value);
  };
  await context.route(
    (url) => url.origin === serviceUrl && url.pathname.startsWith("/api/"),
    async (route) => {
      if (offline) {
        await route.abort("internetdisconnected");
        return;
      }
      const request = route.request();
      const url = new URL(request.url());
      const viaProxy = { url: `${proxyUrl}${url.pathname}${url.search}` };
      if (!carriesBinary(request)) {
        await route.fulfill({ response: await route.fetch(viaProxy) });
        return;
      }
      // Prism re-encodes binary bodies as text when it forwards them, which spoils photos (so the
      // service refuses its copy of an upload). It still checks such a request and the answer to its
      // copy; the phone gets the service's answer to the untouched request.
      await route.fetch(viaProxy);
      await route.fulfill({ response: await route.fetch() });
    },
  );
}
