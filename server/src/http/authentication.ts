import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { DB } from "../db/schema.js";
import { isActiveUser } from "../queries/users.js";
import { verifyAccessToken } from "../security/access_tokens.js";
import { ApiError } from "./api_error.js";

declare module "fastify" {
  interface FastifyInstance {
    /** `onRequest` hook of every route that needs a signed-in user; sets `request.userId`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; 0 on routes without `authenticate`. */
    userId: number;
  }
}

export const NOT_SIGNED_IN = "未登录或登录已过期";
export const OTHER_USERS_DATA = "无权访问其他用户的数据";

const BEARER = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/;

/** Installed on the root instance so every route plugin sees the same hook. */
export function installAuthentication(
  app: FastifyInstance,
  deps: { db: Kysely<DB>; clock: Clock; jwtSecret: string },
): void {
  app.decorateRequest("userId", 0);
  app.decorate("authenticate", async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    const userId =
      match?.[1] === undefined ? null : verifyAccessToken(match[1], deps.clock.now(), deps.jwtSecret);
    // A token outlives nothing: once the account is deactivated, its tokens stop at once.
    if (userId === null || !(await isActiveUser(deps.db, userId))) throw new ApiError(401, NOT_SIGNED_IN);
    request.userId = userId;
  });
}

/** For user-scoped routes: the id named in the path, query or body must be the signed-in user's. */
export function assertSameUser(request: FastifyRequest, userId: number | string | null | undefined): void {
  const named = typeof userId === "string" && /^\d+$/.test(userId) ? Number(userId) : userId;
  if (request.userId === 0 || named !== request.userId) throw new ApiError(403, OTHER_USERS_DATA);
}
