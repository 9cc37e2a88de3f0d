export * from "./account_rules.js";
export * from "./calendar_event.js";
export * from "./calendar_reminders.js";
export * from "./date_keys.js";
export * from "./ics_calendar.js";
export * from "./plan_figures.js";
export * from "./schedule.js";
