import type { Migration } from "kysely";
import * as accounts from "./0001_accounts.js";
import * as plansItems from "./0002_plans_items.js";
import * as checkInsReviews from "./0003_check_ins_reviews.js";
import * as shopSettings from "./0004_shop_settings.js";
import * as listIndexes from "./0005_list_indexes.js";
import * as sweepProgress from "./0006_sweep_progress.js";
import * as planDaysByDay from "./0007_plan_days_by_day.js";
import * as photoFingerprints from "./0012_photo_fingerprints.js";
import * as calendarFeeds from "./0013_calendar_feeds.js";
import * as planListVersions from "./0014_plan_list_versions.js";

/** Every migration in order of its name; later features append theirs here ("0002_plans", …). */
export const migrations: Record<string, Migration> = {
  "0001_accounts": accounts,
  "0002_plans_items": plansItems,
  "0003_check_ins_reviews": checkInsReviews,
  "0004_shop_settings": shopSettings,
  "0005_list_indexes": listIndexes,
  "0006_sweep_progress": sweepProgress,
  "0007_plan_days_by_day": planDaysByDay,
  "0012_photo_fingerprints": photoFingerprints,
  "0013_calendar_feeds": calendarFeeds,
  "0014_plan_list_versions": planListVersions,
};
