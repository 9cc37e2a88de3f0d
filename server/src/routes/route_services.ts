import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import type { DomainContext } from "../domain/domain_context.js";
import type { SmsProvider } from "../sms/sms_provider.js";

/** Handed to every route plugin as its options. */
export interface RouteServices {
  config: Config;
  database: DatabaseHandle;
  ctx: DomainContext;
  sms: SmsProvider;
}
