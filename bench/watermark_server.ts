import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

// Cross-origin isolation, so the page may use the precise memory and timing APIs.
const isolation = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

export interface WatermarkServer {
  url: string;
  /** The last body PUT to /sample.png, if any. */
  sample(): Buffer | null;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The bench page from `dir`, a place to keep the generated photo (PUT/GET /photo.jpg) and a sample
 * (PUT /sample.png), and an upload endpoint that reads the whole body and says how much arrived.
 */
export async function serveWatermarkBench(dir: string): Promise<WatermarkServer> {
  const root = normalize(dir + sep);
  let photo: Buffer | null = null;
  let sample: Buffer | null = null;
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    try {
      if (pathname === "/api/upload" && request.method === "POST") {
        let received = 0;
        for await (const chunk of request) received += (chunk as Buffer).length;
        response.writeHead(200, { ...isolation, "content-type": "application/json" });
        response.end(JSON.stringify({ success: true, received }));
        return;
      }
      if (pathname === "/photo.jpg" || pathname === "/sample.png") {
        if (request.method === "PUT") {
          const body = await readBody(request);
          if (pathname === "/photo.jpg") photo = body;
          else sample = body;
          response.writeHead(204, isolation).end();
          return;
        }
        if (!photo || pathname !== "/photo.jpg") {
          response.writeHead(404, isolation).end();
          return;
        }
        response.writeHead(200, { ...isolation, "content-type": "image/jpeg" }).end(photo);
        return;
      }
      const path = normalize(join(root, pathname === "/" ? "index.html" : pathname));
      if (!path.startsWith(root)) {
        response.writeHead(403, isolation).end();
        return;
      }
      const body = await readFile(path);
      response.writeHead(200, {
        ...isolation,
        "content-type": contentTypes[extname(path)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      if (!response.headersSent) response.writeHead(404, isolation);
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sample: () => sample,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
