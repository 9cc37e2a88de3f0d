import { runAdmin } from "./admin/run_admin.js";
import { configuredClock } from "./clock.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";

const print = (line: string) => process.stdout.write(`${line}\n`);
const printError = (line: string) => process.stderr.write(`${line}\n`);

try {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    process.exitCode = await runAdmin(
      process.argv.slice(2),
      { config, database, clock: configuredClock(config), print },
      printError,
    );
  } finally {
    await database.close();
  }
} catch (error) {
  printError(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
