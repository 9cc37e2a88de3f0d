import type { Migration } from "kysely";
import * as accounts from "./0001_accounts.js";

/** Every migration in order of its name; later features append theirs here ("0002_plans", …). */
export const migrations: Record<string, Migration> = {
  "0001_accounts": accounts,
};
