import type { PostgresCursor, PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

// PostgreSQL parses and plans an unnamed statement on every run; a named one once per connection.
// Only the SQL texts of the hottest reads are named (a fixed, short list), so the statements each
// connection keeps stay few.
const names = new Map<string, string>();

/** Marks `sql` to be run as a prepared statement of its own on every PostgreSQL connection. */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `hot_${names.size + 1}`);
}

/** The pool as Kysely sees it, with the named texts sent as prepared statements. */
export function poolWithNamedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query(textOrCursor: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>) {
      // A cursor (Kysely's streams) goes through as it is.
      if (typeof textOrCursor !== "string") return client.query(textOrCursor as unknown as pg.Submittable);
      const name = names.get(textOrCursor);
      const parameters = values as unknown[] | undefined;
      return name === undefined
        ? client.query(textOrCursor, parameters)
        : client.query({ name, text: textOrCursor, values: parameters });
    }
    return {
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
