import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { DB } from "../db/schema.js";
import type { SmsProvider } from "../sms/sms_provider.js";

/** What every domain operation may use; the root handle opens transactions where a step needs one. */
export interface DomainContext {
  db: Kysely<DB>;
  clock: Clock;
  timezone: string;
  jwtSecret: string;
  fieldKey: Buffer;
  /** For notices sent after a transaction (rejected check-ins); codes go through `verify_codes`. */
  sms: SmsProvider;
}
