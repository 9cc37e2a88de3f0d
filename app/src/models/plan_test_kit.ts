import type { JsonObject } from "./json_reader";
import { Plan } from "./plan";

/** The required keys of a daily reward plan, 2025-03-01 to 03-10; a test overrides what it tests. */
export function planJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 12,
    user_id: 7,
    slogan: "坚持就是胜利",
    name: "晨跑",
    check_in_standard: "跑步软件截图",
    reward_description: "一双跑鞋",
    mode: "reward",
    frequency: "daily",
    start_date: "2025-03-01",
    end_date: "2025-03-10",
    vacation_days: 3,
    seed_count: 32,
    check_in_days: 10,
    status: "active",
    ...overrides,
  };
}

export function aPlan(overrides: JsonObject = {}): Plan {
  return Plan.fromJson(planJson(overrides));
}
