import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { DB } from "../db/schema.js";
import type { SmsProvider } from "../sms/sms_provider.js";

/** Where domain steps report what went wrong without failing the operation (pino's call shape). */
export interface DomainLog {
  warn(details: object, message: string): void;
}

/** What every domain operation may use; the root handle opens transactions where a step needs one. */
export interface DomainContext {
  db: Kysely<DB>;
  clock: Clock;
  timezone: string;
  jwtSecret: string;
  fieldKey: Buffer;
  /** The one SMS provider: codes, and notices sent after a transaction (rejected check-ins). */
  sms: SmsProvider;
  log: DomainLog;
}

/** What the daily sweep runs with: no request, so no secrets, but the same SMS provider and log. */
export type SweepContext = Pick<DomainContext, "db" | "clock" | "sms" | "log">;
