import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import type { TSchema } from "@fastify/type-provider-typebox";
import type { FastifyInstance, RouteOptions } from "fastify";
import { errorResponses } from "./wire_schemas.js";

declare module "fastify" {
  interface FastifySchema {
    /**
     * The fields of a `multipart/form-data` body. Only described: the route reads the form itself,
     * photo by photo, so Fastify must not validate a parsed body.
     */
    multipartBody?: TSchema;
  }
}

export const API_DOCUMENT_PATH = "/api/openapi.json";
export const API_DOCS_PAGE = "/api/docs";
export const BEARER_SCHEME = "bearerAuth";

const isDocumentedApiRoute = (route: RouteOptions) =>
  route.url.startsWith("/api/") && route.schema?.hide !== true && route.url !== API_DOCUMENT_PATH;

/**
 * Every route takes the error responses it always may give: 400 (any request may carry control
 * characters or a broken encoding), 413 and 415 when it may receive a body, 401 and the bearer scheme
 * when it needs a signed-in user, 500, and 503 and 507 when it stores photos. Routes add the refusals
 * of their own domain.
 */
function addCommonResponses(app: FastifyInstance, route: RouteOptions): void {
  if (!isDocumentedApiRoute(route)) return;
  const schema = route.schema ?? {};
  const hooks = [route.onRequest].flat();
  const signedIn = hooks.includes(app.authenticate) || hooks.includes(app.authenticateActiveInQuery);
  const takesBody = [route.method].flat().some((method) => method !== "GET" && method !== "HEAD");
  const storesPhotos = schema.multipartBody !== undefined;
  const statuses = [
    [400],
    signedIn ? [401] : [],
    takesBody ? [413, 415] : [],
    [500],
    storesPhotos ? [503, 507] : [],
  ];
  const common = errorResponses(...statuses.flat());
  route.schema = {
    ...schema,
    ...(signedIn ? { security: [{ [BEARER_SCHEME]: [] }] } : {}),
    response: { ...common, ...(schema.response as object | undefined) },
  };
}

/** Removes the TypeBox `undefined` member of a body union; such a body may be left out. */
function optionalBodies(document: Record<string, unknown>): void {
  const paths = document.paths as Record<string, Record<string, { requestBody?: RequestBody }>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      for (const media of Object.values(operation.requestBody?.content ?? {})) {
        const members = media.schema?.anyOf;
        if (members?.some((member) => member.type === "undefined")) {
          media.schema.anyOf = members.filter((member) => member.type !== "undefined");
          if (operation.requestBody) operation.requestBody.required = false;
        }
      }
    }
  }
}

interface RequestBody {
  required?: boolean;
  content?: Record<string, { schema: { anyOf?: { type?: string }[] } }>;
}

/**
 * The OpenAPI document of every `/api/` route, generated from the route schemas, at
 * `GET /api/openapi.json`; outside production also the interactive page at `/api/docs`. Register
 * before the routes: the document sees only routes added after it.
 */
export async function registerApiDocument(app: FastifyInstance, options: { production: boolean }) {
  app.addHook("onRoute", (route) => addCommonResponses(app, route));
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Zuli打卡 API", version: "1.0.0", description: "Zuli打卡 手机客户端使用的接口" },
      components: {
        securitySchemes: { [BEARER_SCHEME]: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url }) => {
      if (!url.startsWith("/api/")) return { schema: { ...schema, hide: true }, url };
      const { multipartBody, ...rest } = schema;
      if (multipartBody === undefined) return { schema: rest, url };
      return { schema: { ...rest, body: multipartBody, consumes: ["multipart/form-data"] }, url };
    },
    transformObject: (documentObject) => {
      if (!("openapiObject" in documentObject)) return documentObject.swaggerObject;
      optionalBodies(documentObject.openapiObject as Record<string, unknown>);
      return documentObject.openapiObject;
    },
  });
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async () => app.swagger());
  if (!options.production) await app.register(fastifySwaggerUi, { routePrefix: API_DOCS_PAGE });
}
