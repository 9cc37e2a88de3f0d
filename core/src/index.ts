export * from "./account_rules.js";
