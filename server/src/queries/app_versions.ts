import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readTimestamp } from "../db/values.js";

export interface AppVersionRecord {
  id: number;
  latestVersion: string;
  minVersion: string | null;
  description: string;
  createdAt: Date;
}

export async function insertAppVersion(
  db: Kysely<DB>,
  version: { latestVersion: string; minVersion: string | null; description: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto("app_versions")
    .values({
      latest_version: version.latestVersion,
      min_version: version.minVersion,
      description: version.description,
      created_at: version.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The version published last, or null before the first one. */
export async function findPublishedVersion(db: Kysely<DB>): Promise<AppVersionRecord | null> {
  const row = await db
    .selectFrom("app_versions")
    .selectAll()
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.id,
    latestVersion: row.latest_version,
    minVersion: row.min_version,
    description: row.description,
    createdAt: readTimestamp(row.created_at),
  };
}
