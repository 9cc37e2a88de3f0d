import { addDays, compareDays, type DayString } from "@zuli/core";
import dayjs from "dayjs";
import type { Kysely } from "kysely";
import { type Clock, serviceDate, serviceToday } from "../clock.js";
import type { DB } from "../db/schema.js";
import type { PhotoStore } from "../photos/photo_store.js";
import { latestSweepDate } from "../queries/sweep_runs.js";
import type { SmsProvider } from "../sms/sms_provider.js";
import type { DomainLog, SweepContext } from "./domain_context.js";
import { removeOrphanPhotos } from "./orphan_photos.js";
import { runSweep, type SweepOptions, type SweepOutcome } from "./sweep.js";

/** Service time of day at which the previous day is swept. */
export const SWEEP_TIME_OF_DAY = "00:05";

export interface SweepLog extends DomainLog {
  info(message: string): void;
  error(details: object, message: string): void;
}

export interface SweepSchedulerOptions {
  db: Kysely<DB>;
  clock: Clock;
  timezone: string;
  /** For the texts about check-ins the review time-out rejects. */
  sms: SmsProvider;
  log: SweepLog;
  /** With a store, each run also removes the photos that crashed uploads left behind. */
  photos?: PhotoStore;
}

export interface SweepScheduler {
  /** Cancels the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

/** The first 00:05 of service time after `now`. */
export function nextSweepAt(now: Date, timezone: string): Date {
  const today = serviceDate(now, timezone);
  const todays = dayjs.tz(`${today} ${SWEEP_TIME_OF_DAY}`, timezone).toDate();
  return todays > now ? todays : dayjs.tz(`${addDays(today, 1)} ${SWEEP_TIME_OF_DAY}`, timezone).toDate();
}

/**
 * Sweeps every day after the last recorded run up to yesterday, oldest first; with no run recorded,
 * yesterday alone (a sweep covers all earlier days anyway).
 */
export async function catchUpSweeps(
  ctx: SweepContext,
  timezone: string,
  options: SweepOptions = {},
): Promise<SweepOutcome[]> {
  const yesterday = addDays(serviceToday(ctx.clock, timezone), -1);
  const latest = await latestSweepDate(ctx.db);
  const outcomes: SweepOutcome[] = [];
  let day: DayString = latest === null ? yesterday : addDays(latest, 1);
  for (; compareDays(day, yesterday) <= 0; day = addDays(day, 1)) {
    outcomes.push(await runSweep(ctx, day, options));
  }
  return outcomes;
}

async function cleanUpPhotos(db: Kysely<DB>, photos: PhotoStore, log: SweepLog): Promise<void> {
  try {
    const removed = await removeOrphanPhotos(db, photos, new Date());
    if (removed > 0) log.info(`🧹 已删除 ${removed} 张无记录引用的遗留照片`);
  } catch (error) {
    log.error({ err: error }, "❌ 清理遗留照片失败");
  }
}

/** Runs the catch-up at once and then every day at 00:05 service time, until stopped. */
export function startSweepScheduler(options: SweepSchedulerOptions): SweepScheduler {
  const { db, clock, timezone, sms, log } = options;
  const ctx: SweepContext = { db, clock, sms, log };
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let inProgress: Promise<void> = Promise.resolve();

  const sweep = async () => {
    try {
      for (const outcome of await catchUpSweeps(ctx, timezone)) {
        log.info(
          outcome.ran
            ? `📅 每日结算 ${outcome.date}：错过打卡 ${outcome.missedDays} 天，完成计划 ${outcome.completedPlans} 个`
            : `📅 每日结算 ${outcome.date} 由另一个实例执行`,
        );
      }
    } catch (error) {
      log.error({ err: error }, "❌ 每日结算失败");
    }
    if (options.photos !== undefined) await cleanUpPhotos(db, options.photos, log);
  };
  const scheduleNext = () => {
    if (stopped) return;
    const now = clock.now();
    timer = setTimeout(() => {
      inProgress = sweep().finally(scheduleNext);
    }, nextSweepAt(now, timezone).getTime() - now.getTime());
    // The sweep never keeps a process alive that is otherwise done.
    timer.unref();
  };

  inProgress = sweep().finally(scheduleNext);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await inProgress;
    },
  };
}
