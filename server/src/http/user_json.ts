import { type Static, Type } from "@fastify/type-provider-typebox";
import type { UserRecord } from "../queries/users.js";
import { Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const UserJson = wireObject({
  id: Type.Integer(),
  username: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  created_at: Timestamp,
  updated_at: Timestamp,
  is_active: Type.Boolean(),
  balance: Type.Number(),
});

/** The user as the client reads it; secrets and internal columns never leave through here. */
export function userJson(user: UserRecord): Static<typeof UserJson> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    phone: user.phone,
    created_at: toWireTimestamp(user.createdAt),
    updated_at: toWireTimestamp(user.updatedAt),
    is_active: user.isActive,
    balance: user.balance,
  };
}
