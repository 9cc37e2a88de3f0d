import { type AdminContext, UsageError } from "./admin_command.js";
import { adminCommands } from "./admin_commands.js";

export function adminHelp(): string {
  const lines = Object.values(adminCommands).map(
    (command) => `  ${command.usage.padEnd(40)} ${command.summary}`,
  );
  return ["用法：npm run admin -- <命令> [参数]", "", ...lines].join("\n");
}

/** Runs one subcommand; the exit code is 0 on success, 2 for a usage mistake, 1 for a failure. */
export async function runAdmin(argv: string[], context: AdminContext, printError: (line: string) => void) {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : adminCommands[name];
  if (command === undefined) {
    printError(
      name === undefined || name === "help" || name === "--help"
        ? adminHelp()
        : `未知命令：${name}\n\n${adminHelp()}`,
    );
    return name === "help" || name === "--help" ? 0 : 2;
  }
  try {
    await command.run(context, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      printError(`${(error as Error).message}\n用法：npm run admin -- ${command.usage}`);
      return 2;
    }
    printError(`❌ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
