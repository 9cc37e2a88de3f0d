import { type AdminContext, UsageError } from "./admin_command.js";
import { adminCommands } from "./admin_commands.js";

export function adminHelp(): string {
  const lines = Object.values(adminCommands).map(
    (command) => `  ${command.usage.padEnd(40)} ${command.summary}`,
  );
  return ["用法：npm run admin -- <命令> [参数]", "", ...lines].join("\n");
}

/** Node's argument parser words its refusals in English; a person at the console reads these. */
function argumentMistake(error: { code?: string; message: string }): string {
  const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? "";
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `未知参数：${quoted}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return `参数 ${quoted.split(" ")[0]} 后面缺少值`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `多余的参数：${quoted}`;
    default:
      return error.message;
  }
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
      printError(`${argumentMistake(error as Error)}\n用法：npm run admin -- ${command.usage}`);
      return 2;
    }
    printError(`❌ ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
