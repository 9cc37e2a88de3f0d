import { type RawBuilder, sql } from "kysely";

/**
 * The one test for "still in the review queue", written with literals: SQLite uses a partial index
 * only when the query repeats the index's own condition, and a bound parameter does not count.
 */
export const IN_REVIEW_QUEUE: RawBuilder<boolean> = sql<boolean>`review_status in ('pending', 'reviewing')`;
