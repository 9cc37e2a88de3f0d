import { migrateToLatest } from "../db/migrate.js";
import type { AdminCommand } from "./admin_command.js";

export const migrateCommand: AdminCommand = {
  summary: "把数据库迁移到最新结构",
  usage: "migrate",
  async run({ database, print }) {
    const outcome = await migrateToLatest(database);
    const applied = outcome.results?.filter((result) => result.status === "Success") ?? [];
    if (applied.length === 0) print("数据库已是最新结构");
    for (const result of applied) print(`已执行迁移 ${result.migrationName}`);
  },
};
