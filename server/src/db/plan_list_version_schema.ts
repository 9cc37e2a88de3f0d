// The plan list counters (SQLite only), merged into `DB` beside their migration.

export interface PlanListVersionsTable {
  user_id: number;
  /** Bumped by triggers on every change to one of the user's plans or check-ins. */
  version: number;
}

declare module "./schema.js" {
  interface DB {
    plan_list_versions: PlanListVersionsTable;
  }
}
