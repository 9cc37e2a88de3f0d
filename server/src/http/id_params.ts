import { Type } from "@fastify/type-provider-typebox";

/** Ids fit PostgreSQL's integer; a larger number would fail in the database, not here. */
const MAX_ID = 2_147_483_647;

export const idParam = (errorMessage: string) =>
  Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage }) });

export const USER_ID_INVALID = "用户ID无效";
export const PLAN_ID_INVALID = "计划ID无效";
