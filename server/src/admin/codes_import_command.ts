import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { type CodeLine, importRedemptionCodes } from "../domain/shop_stock.js";
import { type AdminCommand, UsageError } from "./admin_command.js";
import { CsvError, type CsvRecord, parseCsv } from "./csv.js";

const COLUMNS = ["card_number", "card_password", "code"] as const;

/** The header names the columns, in any order; every other line is one code. */
export function codeLinesOf(records: readonly CsvRecord[]): CodeLine[] {
  const [header, ...rows] = records;
  if (header === undefined) throw new Error("文件是空的");
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const missing = COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    throw new Error(`第一行必须是表头 card_number,card_password,code（缺少 ${missing.join("、")}）`);
  }
  const position = Object.fromEntries(COLUMNS.map((column) => [column, names.indexOf(column)]));
  return rows.flatMap((row) => {
    if (row.fields.length > names.length) {
      throw new Error(`第 ${row.line} 行有 ${row.fields.length} 列，表头只有 ${names.length} 列`);
    }
    const value = (column: (typeof COLUMNS)[number]) => {
      const text = row.fields[position[column] ?? -1]?.trim() ?? "";
      return text === "" ? null : text;
    };
    const code = {
      cardNumber: value("card_number"),
      cardPassword: value("card_password"),
      code: value("code"),
    };
    // A line of empty fields is a spreadsheet's trailing row, not a code.
    const empty = row.fields.every((field) => field.trim() === "");
    return empty ? [] : [{ line: row.line, code }];
  });
}

function unreadableFile(path: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return `找不到文件 ${path}`;
    case "EISDIR":
      return `${path} 是文件夹，请指定 CSV 文件`;
    case "EACCES":
    case "EPERM":
      return `没有权限读取文件 ${path}`;
    default:
      return `无法读取文件 ${path}`;
  }
}

export const codesImportCommand: AdminCommand = {
  summary: "从 CSV 导入商品的兑换码（加密保存，重复的整批拒绝）",
  usage: "codes:import --product ID --file CODES.csv",
  async run({ config, database, clock, print }, args) {
    const { values } = parseArgs({
      args,
      options: { product: { type: "string" }, file: { type: "string" } },
    });
    if (values.product === undefined || !/^[1-9]\d*$/.test(values.product)) {
      throw new UsageError("--product 必须是商品编号（正整数）");
    }
    if (values.file === undefined || values.file === "") throw new UsageError("缺少 --file");

    let text: string;
    try {
      text = await readFile(values.file, "utf8");
    } catch (error) {
      throw new Error(unreadableFile(values.file, error));
    }
    let lines: CodeLine[];
    try {
      lines = codeLinesOf(parseCsv(text));
    } catch (error) {
      if (error instanceof CsvError) throw new Error(`CSV 格式错误：${error.message}`);
      throw error;
    }
    const count = await importRedemptionCodes(
      database.kysely,
      config.fieldKey,
      Number(values.product),
      lines,
      clock.now(),
    );
    print(`已导入 ${count} 个兑换码`);
  },
};
