import type { AdminCommand } from "./admin_command.js";
import { codesImportCommand } from "./codes_import_command.js";
import { migrateCommand } from "./migrate_command.js";
import { productAddCommand } from "./product_add_command.js";
import { sweepCommand } from "./sweep_command.js";
import { userShowCommand } from "./user_show_command.js";
import { versionSetCommand } from "./version_set_command.js";

/** Every subcommand of `npm run admin -- <name> …`; later ones (sweep, product:add, …) join here. */
export const adminCommands: Record<string, AdminCommand> = {
  migrate: migrateCommand,
  "user:show": userShowCommand,
  sweep: sweepCommand,
  "product:add": productAddCommand,
  "codes:import": codesImportCommand,
  "version:set": versionSetCommand,
};
