import type { AdminCommand } from "./admin_command.js";
import { migrateCommand } from "./migrate_command.js";
import { userShowCommand } from "./user_show_command.js";

/** Every subcommand of `npm run admin -- <name> …`; later ones (sweep, product:add, …) join here. */
export const adminCommands: Record<string, AdminCommand> = {
  migrate: migrateCommand,
  "user:show": userShowCommand,
};
