import SwaggerParser from "@apidevtools/swagger-parser";
import { describe, expect, it } from "vitest";
import { send } from "./support/builders.js";
import { createTestContext, describeEachDialect } from "./support/test_context.js";

interface Operation {
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type ApiDocument = { paths: Record<string, Record<string, Operation>> };

// Reached without a token: signing in, the version check, health, the photos and the calendar feed.
const PUBLIC_OPERATIONS = [
  "get /api/health",
  "post /api/send-verify-code",
  "post /api/register",
  "post /api/login",
  "post /api/refresh",
  "post /api/reset-password",
  "get /api/version/check",
  "get /api/photos/{key}",
  "get /api/calendar-feed/{file}",
];

const operationsOf = (document: ApiDocument) =>
  Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ name: `${method} ${path}`, operation })),
  );

// The document depends on the routes alone, not on the database.
describeEachDialect(
  "API document",
  (context) => {
    const fetchDocument = async () => (await send(context(), "GET", "/api/openapi.json")).body as ApiDocument;

    it("is a valid OpenAPI 3.1 document", async () => {
      const document = await fetchDocument();
      expect(document).toMatchObject({ openapi: "3.1.0" });
      await expect(SwaggerParser.validate(structuredClone(document) as never)).resolves.toBeTruthy();
    });

    it("describes a success and an error body with its schema for every operation", async () => {
      const undescribed = operationsOf(await fetchDocument()).filter(({ operation }) => {
        const statuses = Object.keys(operation.responses);
        const withBody = (status: string) =>
          Object.values(operation.responses[status]?.content ?? {}).some(
            (media) => media.schema !== undefined,
          );
        return !statuses.some((status) => status.startsWith("2") && withBody(status)) || !withBody("500");
      });
      expect(undescribed.map(({ name }) => name)).toEqual([]);
    });

    it("asks for the bearer token on every operation but the public ones", async () => {
      const document = await fetchDocument();
      const publicOnes = operationsOf(document)
        .filter(({ operation }) => operation.security === undefined)
        .map(({ name }) => name);
      expect(publicOnes.sort()).toEqual([...PUBLIC_OPERATIONS].sort());
    });

    it("offers the interactive page", async () => {
      const page = await context().app.inject({ method: "GET", url: "/api/docs/" });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toContain("text/html");
    });
  },
  { dialects: ["sqlite"] },
);

describe("API document in production", () => {
  it("keeps the document but not the interactive page", async () => {
    const t = await createTestContext("sqlite", { config: { production: true } });
    try {
      expect((await send(t, "GET", "/api/openapi.json")).status).toBe(200);
      expect(await send(t, "GET", "/api/docs/")).toEqual({ status: 404, body: { error: "接口不存在" } });
    } finally {
      await t.close();
    }
  });
});
