// Load from this process with autocannon against servers in processes of their own (http_server.ts),
// in interleaved rounds so that a busy moment of the machine hits every side alike.

import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const here = dirname(fileURLToPath(import.meta.url));

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts http_server.ts with `env` on a free port; its output goes nowhere (the service logs there). */
export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const child: ChildProcess = fork(join(here, "http_server.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString("utf8")).slice(-10_000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`bench server exited (${code}): ${errors}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface LoadTarget {
  name: string;
  url: string;
  headers?: Record<string, string>;
}

export interface RoundFigures {
  requestsPerSecond: number;
  p99Ms: number;
}

export interface LoadSettings {
  rounds: number;
  seconds: number;
  connections: number;
  warmUpSeconds: number;
}

export const DEFAULT_LOAD: LoadSettings = { rounds: 5, seconds: 3, connections: 10, warmUpSeconds: 2 };

async function hit(target: LoadTarget, seconds: number, connections: number): Promise<RoundFigures> {
  // autocannon's own histogram keeps whole milliseconds; these are exact.
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      { url: target.url, connections, duration: seconds, headers: target.headers ?? {} },
      (error: unknown, result: autocannon.Result) => (error ? reject(error) : resolve(result)),
    );
    run.on("response", (_client, _statusCode, _bytes, responseTime) => latencies.push(responseTime));
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(`${target.name}: ${failed} of ${result.requests.total} requests failed`);
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return {
    requestsPerSecond: result.requests.total / seconds,
    p99Ms: Math.round(p99 * 100) / 100,
  };
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

export interface TargetFigures {
  rounds: RoundFigures[];
  /** Medians over the rounds. */
  requestsPerSecond: number;
  p99Ms: number;
}

/** One warm-up each, then `rounds` rounds that take the targets in a rotating order. */
export async function interleavedLoad(
  targets: readonly LoadTarget[],
  settings: LoadSettings = DEFAULT_LOAD,
): Promise<Map<string, TargetFigures>> {
  for (const target of targets) await hit(target, settings.warmUpSeconds, settings.connections);
  const rounds = new Map<string, RoundFigures[]>(targets.map((target) => [target.name, []]));
  for (let round = 0; round < settings.rounds; round += 1) {
    for (let step = 0; step < targets.length; step += 1) {
      const target = targets[(round + step) % targets.length] as LoadTarget;
      rounds.get(target.name)?.push(await hit(target, settings.seconds, settings.connections));
    }
  }
  return new Map(
    [...rounds].map(([name, figures]) => [
      name,
      {
        rounds: figures,
        requestsPerSecond: Math.round(median(figures.map((figure) => figure.requestsPerSecond))),
        p99Ms: median(figures.map((figure) => figure.p99Ms)),
      },
    ]),
  );
}

export const ratio = (ours: number, reference: number) => Math.round((ours / reference) * 100) / 100;
