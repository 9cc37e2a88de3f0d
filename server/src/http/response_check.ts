import type { TSchema } from "@sinclair/typebox";
import { type TypeCheck, TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface ResponseViolation {
  method: string;
  url: string;
  status: number;
  problems: string[];
}

const checkers = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let checker = checkers.get(schema);
  if (checker === undefined) {
    checker = TypeCompiler.Compile(schema);
    checkers.set(schema, checker);
  }
  return checker;
}

/** Fastify's order: the exact status, then its class (`4xx`), then `default`. */
function schemaForStatus(responses: Record<string, unknown>, status: number): TSchema | undefined {
  const found = responses[String(status)] ?? responses[`${Math.floor(status / 100)}xx`] ?? responses.default;
  return found as TSchema | undefined;
}

/**
 * Compares every JSON body an `/api/` route sends with the route's response schema before Fastify
 * serializes it, and reports what the document would not describe: an undescribed status, a missing or
 * mistyped key, or a key the schema lacks (the serializer would silently drop it). For tests.
 */
export function installResponseCheck(app: FastifyInstance, report: (violation: ResponseViolation) => void) {
  const checked = new WeakSet<object>();
  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const { schema, url } = request.routeOptions;
    if (url === undefined || !url.startsWith("/api/") || schema?.hide === true) return;
    checked.add(request);
    const where = { method: request.method, url, status: reply.statusCode };
    const responses = (schema?.response ?? {}) as Record<string, unknown>;
    const described = schemaForStatus(responses, reply.statusCode);
    if (described === undefined) {
      report({ ...where, problems: ["status not described by the route's response schema"] });
    } else if ((described as { content?: unknown }).content === undefined) {
      const checker = checkerOf(described);
      if (!checker.Check(payload)) {
        const problems = [...checker.Errors(payload)].map(
          (error) => `${error.path || "/"}: ${error.message}`,
        );
        report({ ...where, problems });
      }
    }
  };
  app.addHook("preSerialization", async (request, reply, payload) => {
    check(request, reply, payload);
    return payload;
  });
  // A route that sends JSON it already holds as text skips serialization; its body is read back.
  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    const isText = typeof payload === "string" || Buffer.isBuffer(payload);
    if (!checked.has(request) && isText && type.startsWith("application/json")) {
      check(request, reply, JSON.parse(String(payload)));
    }
    return payload;
  });
}
