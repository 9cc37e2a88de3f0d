import SwaggerParser from "@apidevtools/swagger-parser";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import fc from "fast-check";
import { expect, it } from "vitest";
import { send } from "./support/builders.js";
import { givenPendingCheckIn, PNG_BYTES } from "./support/check_in_builders.js";
import { givenItems, givenPlan, signedInUser } from "./support/plan_builders.js";
import { type JsonSchema, schemaArbitrary } from "./support/schema_arbitrary.js";
import { givenProduct } from "./support/shop_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

interface Parameter {
  name: string;
  in: "path" | "query" | "header" | "cookie";
  required?: boolean;
  schema: JsonSchema;
}

interface Media {
  schema?: JsonSchema;
}

interface Operation {
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content: Record<string, Media> };
  responses: Record<string, { content?: Record<string, Media> }>;
  security?: unknown[];
}

interface Call {
  method: string;
  path: string;
  operation: Operation;
}

interface Request {
  url: string;
  json?: unknown;
  form?: Record<string, unknown>;
}

// Runs per operation: enough for the edges of every field, few enough for a run of seconds.
const RUNS_PER_OPERATION = 30;
// Ends the signed-in user's account, so it goes last.
const LAST = "POST /api/user/{id}/deactivate";

const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
const validators = new Map<JsonSchema, ValidateFunction>();
function validatorOf(schema: JsonSchema): ValidateFunction {
  let validate = validators.get(schema);
  if (validate === undefined) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  return validate;
}

/** The described response for a status, in OpenAPI's order: exact, range, default. */
function describedResponse(operation: Operation, status: number) {
  return (
    operation.responses[String(status)] ??
    operation.responses[`${Math.floor(status / 100)}XX`] ??
    operation.responses.default
  );
}

function callsOf(document: { paths: Record<string, Record<string, Operation>> }): Call[] {
  const calls = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
  );
  const name = (call: Call) => `${call.method} ${call.path}`;
  return [...calls.filter((call) => name(call) !== LAST), ...calls.filter((call) => name(call) === LAST)];
}

/** Requests built from the operation's own parameters and body; ids lean towards rows that exist. */
function requestArbitrary(call: Call, knownIds: number[]): fc.Arbitrary<Request> {
  const parameters = call.operation.parameters ?? [];
  const parameterValue = (parameter: Parameter) => {
    const fromSchema = schemaArbitrary(parameter.schema);
    return parameter.name === "id" ? fc.oneof(fc.constantFrom(...knownIds), fromSchema) : fromSchema;
  };
  const pathValues = fc.record(
    Object.fromEntries(parameters.filter((p) => p.in === "path").map((p) => [p.name, parameterValue(p)])),
  );
  const queryParameters = parameters.filter((p) => p.in === "query");
  const queryValues = fc.record(Object.fromEntries(queryParameters.map((p) => [p.name, parameterValue(p)])), {
    requiredKeys: queryParameters.filter((p) => p.required).map((p) => p.name),
  });
  const content = call.operation.requestBody?.content ?? {};
  const jsonSchema = content["application/json"]?.schema;
  const formSchema = content["multipart/form-data"]?.schema;
  const optionalBody = call.operation.requestBody?.required !== true;
  const json =
    jsonSchema === undefined
      ? fc.constant(undefined)
      : optionalBody
        ? fc.option(schemaArbitrary(jsonSchema), { nil: undefined })
        : schemaArbitrary(jsonSchema);
  const form = formSchema === undefined ? fc.constant(undefined) : formArbitrary(formSchema);
  return fc.record({ pathValues, queryValues, json, form }).map(({ pathValues, queryValues, json, form }) => {
    const path = call.path.replace(/\{(\w+)\}/g, (_, name: string) =>
      encodeURIComponent(String(pathValues[name])),
    );
    const query = new URLSearchParams(
      Object.entries(queryValues).map(([name, value]) => [name, String(value)]),
    ).toString();
    return { url: query === "" ? path : `${path}?${query}`, json, form };
  });
}

/** Form fields as text; a field of binary items carries photos, real or not. */
function formArbitrary(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  const photo = fc.oneof(fc.constant(PNG_BYTES), fc.uint8Array({ maxLength: 64 }));
  const fields = Object.fromEntries(
    Object.entries(schema.properties ?? {}).map(([name, field]) => [
      name,
      JSON.stringify(field).includes('"binary"')
        ? fc.array(photo, { maxLength: 3 })
        : schemaArbitrary(field).map(String),
    ]),
  );
  return fc.record(fields, { requiredKeys: schema.required ?? [] });
}

async function sendRequest(t: TestContext, call: Call, request: Request, token: string | null) {
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
  let payload: Buffer | string | undefined;
  if (request.form !== undefined) {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.form)) {
      if (Array.isArray(value)) {
        for (const [index, bytes] of value.entries()) form.append(name, new Blob([bytes]), `p${index}.png`);
      } else form.append(name, String(value));
    }
    const encoded = new Response(form);
    headers["content-type"] = encoded.headers.get("content-type") ?? "";
    payload = Buffer.from(await encoded.arrayBuffer());
  } else if (request.json !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(request.json);
  }
  return t.app.inject({ method: call.method as "GET", url: request.url, headers, payload });
}

/** What in an answer the document would not describe; empty when it fits. */
function mismatches(
  call: Call,
  answer: { statusCode: number; headers: Record<string, unknown>; body: string },
): string[] {
  if (answer.statusCode >= 500) return [`server error ${answer.statusCode}: ${answer.body}`];
  const described = describedResponse(call.operation, answer.statusCode);
  if (described === undefined) return [`status ${answer.statusCode} is not described`];
  const contentType = String(answer.headers["content-type"] ?? "").split(";")[0] ?? "";
  const media = described.content?.[contentType];
  if (media === undefined) return [`content type ${contentType} is not described for ${answer.statusCode}`];
  if (contentType !== "application/json" || media.schema === undefined) return [];
  const validate = validatorOf(media.schema);
  if (validate(JSON.parse(answer.body))) return [];
  return (validate.errors ?? []).map((error) => `${error.instancePath || "/"} ${error.message}`);
}

describeEachDialect("API fuzzed from its document", (context) => {
  it("answers every operation without a server error and as its document describes", async () => {
    const t = context();
    const document = (await SwaggerParser.dereference(
      (
        await send(t, "GET", "/api/openapi.json")
      ).body as never,
    )) as unknown as { paths: Record<string, Record<string, Operation>> };

    const owner = await signedInUser(t);
    const token = owner.auth.authorization?.replace("Bearer ", "") ?? "";
    await givenItems(t, owner.id, { seeds: 10_000, zulis: 1_000, scissors: 20, energy: 50, stones: 5 });
    const plan = await givenPlan(t, owner.id);
    const { checkInId } = await givenPendingCheckIn(t);
    const product = await givenProduct(t);
    const knownIds = [owner.id, plan.id, checkInId, product.id];

    const failures: string[] = [];
    for (const call of callsOf(document)) {
      const name = `${call.method} ${call.path}`;
      if (call.operation.security !== undefined) {
        const [request] = fc.sample(requestArbitrary(call, knownIds), { numRuns: 1 });
        const answer = request === undefined ? null : await sendRequest(t, call, request, null);
        if (answer !== null && answer.statusCode !== 401) {
          failures.push(`${name} without a token answered ${answer.statusCode}, not 401`);
        }
      }
      const outcome = await fc.check(
        fc.asyncProperty(requestArbitrary(call, knownIds), async (request) => {
          const problems = mismatches(call, await sendRequest(t, call, request, token));
          if (problems.length > 0) throw new Error(problems.join("; "));
        }),
        { numRuns: RUNS_PER_OPERATION, endOnFailure: true },
      );
      if (outcome.failed) {
        failures.push(
          `${name}: ${String(outcome.errorInstance)} for ${fc.stringify(outcome.counterexample)} (seed ${outcome.seed})`,
        );
      }
    }
    expect(failures).toEqual([]);
  }, 180_000);
});
