import { type RawBuilder, sql } from "kysely";

/**
 * `case <column> when k1 then v1 … end`: one statement that gives each row its own figure (a batch of
 * plans, each losing its own seeds). The cast types the bound values for PostgreSQL, which would
 * otherwise read them as text; keys missing from `values` give null, so callers also filter on them.
 */
export function integerByKey(column: string, values: ReadonlyMap<number, number>): RawBuilder<number> {
  const branches = [...values].map(([key, value]) => sql`when ${key} then cast(${value} as integer)`);
  return sql<number>`case ${sql.ref(column)} ${sql.join(branches, sql` `)} end`;
}
