import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { DB } from "../db/schema.js";
import { isActiveUser } from "../queries/users.js";
import { cachedAccessTokenVerifier } from "../security/access_tokens.js";
import { ApiError } from "./api_error.js";

declare module "fastify" {
  interface FastifyInstance {
    /** `onRequest` hook of every route that needs a signed-in user; sets `request.userId`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /**
     * As `authenticate`, leaving the "account still active" check to the route, which folds it into
     * a query it makes anyway and reports it with `confirmActive`. For the hottest reads only.
     */
    authenticateActiveInQuery: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; 0 on routes without `authenticate`. */
    userId: number;
    /** "owed" from `authenticateActiveInQuery` until the route calls `confirmActive`. */
    activeCheck: "none" | "owed" | "done";
  }
}

export const NOT_SIGNED_IN = "未登录或登录已过期";
export const OTHER_USERS_DATA = "无权访问其他用户的数据";
const INTERNAL_ERROR = "服务器内部错误";

const BEARER = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/;

/**
 * Installed on the root instance so every route plugin sees the same hooks.
 *
 * A token outlives nothing: once the account is deactivated its tokens stop at once, on every
 * instance of the service, because the check reads the database's `users.is_active` on every
 * request: in the hook (one primary-key read) or, on the hottest reads, inside the route's own
 * query. Nothing about the account is kept in memory; only the checked signatures are.
 */
export function installAuthentication(
  app: FastifyInstance,
  deps: { db: Kysely<DB>; clock: Clock; jwtSecret: string },
): void {
  const verify = cachedAccessTokenVerifier(deps.jwtSecret);
  const signedInUser = (request: FastifyRequest): number => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    const userId = match?.[1] === undefined ? null : verify(match[1], deps.clock.now());
    if (userId === null) throw new ApiError(401, NOT_SIGNED_IN);
    return userId;
  };

  app.decorateRequest("userId", 0);
  app.decorateRequest("activeCheck", "none");
  app.decorate("authenticate", async (request: FastifyRequest) => {
    const userId = signedInUser(request);
    if (!(await isActiveUser(deps.db, userId))) throw new ApiError(401, NOT_SIGNED_IN);
    request.userId = userId;
  });
  app.decorate("authenticateActiveInQuery", async (request: FastifyRequest) => {
    request.userId = signedInUser(request);
    request.activeCheck = "owed";
  });
  // Fails closed: a route that owes the check and answers without making it sends nothing it read.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.activeCheck !== "owed" || reply.statusCode >= 400) return done(null, payload);
    request.log.error({ url: request.routeOptions.url }, "route answered without checking the account");
    reply.code(500).type("application/json; charset=utf-8");
    done(null, JSON.stringify({ error: INTERNAL_ERROR }));
  });
}

/**
 * For routes behind `authenticateActiveInQuery`: `active` is what the route's query read of
 * `users.is_active` (false when the user is gone). Refuses as the hook would, before anything is sent.
 */
export function confirmActive(request: FastifyRequest, active: boolean): asserts active {
  if (!active) throw new ApiError(401, NOT_SIGNED_IN);
  request.activeCheck = "done";
}

/** For user-scoped routes: the id named in the path, query or body must be the signed-in user's. */
export function assertSameUser(request: FastifyRequest, userId: number | string | null | undefined): void {
  const named = typeof userId === "string" && /^\d+$/.test(userId) ? Number(userId) : userId;
  if (request.userId === 0 || named !== request.userId) throw new ApiError(403, OTHER_USERS_DATA);
}
