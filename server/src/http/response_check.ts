import type { TSchema } from "@sinclair/typebox";
import { type TypeCheck, TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance } from "fastify";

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
  app.addHook("preSerialization", async (request, reply, payload) => {
    const { schema, url } = request.routeOptions;
    if (url === undefined || !url.startsWith("/api/") || schema?.hide === true) return payload;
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
    return payload;
  });
}
