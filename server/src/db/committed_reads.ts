import SqliteDatabase, { type Statement } from "better-sqlite3";
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";
import { convert } from "./sqlite_parameters.js";

/**
 * Reads what is committed, straight from the driver, outside every transaction. Null when the text
 * is not a read (the caller then goes the ordinary way).
 */
export type CommittedRead = (sql: string, parameters: readonly unknown[]) => unknown[] | null;

const readers = new WeakMap<Kysely<DB>, CommittedRead>();

/** The committed reads of `db` itself; a transaction's handle has none and reads in its transaction. */
export function committedReadOf(db: Kysely<DB>): CommittedRead | undefined {
  return readers.get(db);
}

/**
 * SQLite's one connection runs one transaction at a time, so through Kysely a read waits behind any
 * open transaction (the sweep's batches, an upload's), and its queueing costs more than a small
 * query itself. A second, read-only connection in WAL mode reads the last committed state at once,
 * and better-sqlite3 runs it synchronously, so nothing queues. Only for reads that need no
 * transaction: a write committed on the main connection is seen by the next read here.
 */
export function attachSqliteReader(db: Kysely<DB>, file: string): { close(): void } {
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  sqlite.pragma("busy_timeout = 5000");
  // The hot reads are a fixed, short list of texts.
  const statements = new Map<string, Statement | null>();
  const read: CommittedRead = (sql, parameters) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      const prepared = sqlite.prepare(sql);
      statement = prepared.reader ? prepared : null;
      statements.set(sql, statement);
    }
    return statement === null ? null : statement.all(...convert(parameters));
  };
  readers.set(db, read);
  return {
    close() {
      readers.delete(db);
      sqlite.close();
    },
  };
}
