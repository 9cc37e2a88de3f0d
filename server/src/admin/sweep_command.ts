import { parseArgs } from "node:util";
import { addDays, compareDays, isValidDay } from "@zuli/core";
import { serviceToday } from "../clock.js";
import { runSweep } from "../domain/sweep.js";
import { createSmsProvider } from "../sms/create_sms_provider.js";
import { type AdminCommand, UsageError } from "./admin_command.js";

export const sweepCommand: AdminCommand = {
  summary: "执行某一天的每日结算（默认昨天）",
  usage: "sweep [--date YYYY-MM-DD]",
  async run({ config, database, clock, print }, args) {
    const { values } = parseArgs({ args, options: { date: { type: "string" } } });
    const today = serviceToday(clock, config.timezone);
    const date = values.date ?? addDays(today, -1);
    if (!isValidDay(date)) throw new UsageError("--date 必须是 YYYY-MM-DD 格式的日期");
    // A day still running would have its open check-ins counted as missed.
    if (compareDays(date, today) >= 0) throw new UsageError(`只能结算今天（${today}）之前的日期`);
    // Check-ins the review time-out rejects are texted like those reviewers reject.
    const sms = createSmsProvider(config, clock);
    const log = { warn: (_details: object, message: string) => print(message) };
    const outcome = await runSweep({ db: database.kysely, clock, sms, log }, date);
    print(
      outcome.ran
        ? `已结算 ${date}：错过打卡 ${outcome.missedDays} 天，完成计划 ${outcome.completedPlans} 个`
        : `另一个实例正在结算，${date} 已跳过`,
    );
  },
};
