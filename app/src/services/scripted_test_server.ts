import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the scripted server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: string;
  json(): unknown;
  form(): Promise<FormData>;
}

/** An answer, a request left hanging forever, or a connection cut without an answer. */
export type Reply = { status: number; body?: unknown; text?: string } | "hang" | "drop";
export type Script = (request: SeenRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Requests seen for one path, in arrival order. */
  to(path: string): SeenRequest[];
  close(): Promise<void>;
}

function allowCrossOrigin(response: ServerResponse): void {
  // The test page lives on another origin, so the browser client needs CORS like any web page.
  response.setHeader("Access-Control-Allow-Origin", "*");
}

/** A tiny HTTP server on 127.0.0.1 that answers each request as the script says. */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      allowCrossOrigin(response);
      if (incoming.method === "OPTIONS") {
        response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
        response.setHeader(
          "Access-Control-Allow-Headers",
          incoming.headers["access-control-request-headers"] ?? "*",
        );
        response.writeHead(204).end();
        return;
      }
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const raw = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        rawBody: raw.toString("utf8"),
        json: () => JSON.parse(raw.toString("utf8")),
        form: () =>
          new Response(raw, {
            headers: { "content-type": incoming.headers["content-type"] ?? "" },
          }).formData(),
      };
      requests.push(seen);
      const reply = await script(seen);
      if (reply === "hang") return;
      if (reply === "drop") {
        incoming.socket.destroy();
        return;
      }
      const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
      response.writeHead(reply.status, {
        "Content-Type": reply.text === undefined ? "application/json" : "text/plain",
      });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
