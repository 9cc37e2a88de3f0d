import { parseArgs } from "node:util";
import { userJson } from "../http/user_json.js";
import { findUserById, findUserByUsername } from "../queries/users.js";
import { type AdminCommand, UsageError } from "./admin_command.js";

export const userShowCommand: AdminCommand = {
  summary: "显示一个用户（不含密码等机密）",
  usage: "user:show --id N | --username NAME",
  async run({ database, print }, args) {
    const { values } = parseArgs({ args, options: { id: { type: "string" }, username: { type: "string" } } });
    if ((values.id === undefined) === (values.username === undefined)) {
      throw new UsageError("请只给出 --id 或 --username 中的一个");
    }
    if (values.id !== undefined && !/^[1-9]\d*$/.test(values.id)) throw new UsageError("--id 必须是正整数");
    const user =
      values.id === undefined
        ? await findUserByUsername(database.kysely, values.username ?? "")
        : await findUserById(database.kysely, Number(values.id));
    if (user === null) throw new Error("找不到该用户");
    print(JSON.stringify(userJson(user), null, 2));
  },
};
