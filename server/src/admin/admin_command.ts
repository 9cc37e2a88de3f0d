import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";

export interface AdminContext {
  config: Config;
  database: DatabaseHandle;
  clock: Clock;
  print: (line: string) => void;
}

export class UsageError extends Error {}

export interface AdminCommand {
  /** One line for the command list. */
  summary: string;
  usage: string;
  run(context: AdminContext, args: string[]): Promise<void>;
}
