import type { UserRecord } from "../queries/users.js";
import { toWireTimestamp } from "./wire_timestamp.js";

/** The user as the client reads it; secrets and internal columns never leave through here. */
export function userJson(user: UserRecord) {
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
