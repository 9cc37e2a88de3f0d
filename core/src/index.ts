export * from "./account_rules.js";
export * from "./date_keys.js";
export * from "./plan_figures.js";
export * from "./schedule.js";
