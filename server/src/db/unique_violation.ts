/**
 * The column a unique constraint failed on, or null when `error` is something else. Both dialects are
 * read: PostgreSQL's 23505 with its constraint name, SQLite's "UNIQUE constraint failed: table.column".
 */
export function uniqueViolationColumn(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, constraint, table, message } = error as Record<string, unknown>;
  if (code === "23505" && typeof constraint === "string") {
    // Inline UNIQUE columns get PostgreSQL's default name: <table>_<column>_key.
    const prefix = typeof table === "string" ? `${table}_` : "";
    if (constraint.startsWith(prefix) && constraint.endsWith("_key")) {
      return constraint.slice(prefix.length, -"_key".length);
    }
    return constraint;
  }
  if (typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT") && typeof message === "string") {
    return /UNIQUE constraint failed: \w+\.(\w+)/.exec(message)?.[1] ?? null;
  }
  return null;
}
