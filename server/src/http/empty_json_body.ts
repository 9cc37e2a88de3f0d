import type { FastifyInstance } from "fastify";

/**
 * For routes that take no body: some HTTP clients still send "Content-Type: application/json" with
 * nothing after it, which Fastify would refuse. Call inside a route plugin; other plugins keep the
 * strict parser.
 */
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
