import type { Kysely, Selectable } from "kysely";
import { compiledOnce } from "../db/compiled_once.js";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB, UsersTable } from "../db/schema.js";
import { readBoolean, readNullableTimestamp, readTimestamp } from "../db/values.js";

export interface UserRecord {
  id: number;
  username: string;
  phone: string | null;
  email: string | null;
  isActive: boolean;
  balance: number;
  createdAt: Date;
  updatedAt: Date;
  deactivatedAt: Date | null;
}

/** A user with the password hash, for sign-in only; never handed to a route. */
export interface UserCredentials extends UserRecord {
  passwordHash: string;
}

const recordColumns = [
  "id",
  "username",
  "phone",
  "email",
  "is_active",
  "balance",
  "created_at",
  "updated_at",
  "deactivated_at",
] as const;

type UserRow = Pick<Selectable<UsersTable>, (typeof recordColumns)[number]>;

function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    email: row.email,
    isActive: readBoolean(row.is_active),
    balance: Number(row.balance),
    createdAt: readTimestamp(row.created_at),
    updatedAt: readTimestamp(row.updated_at),
    deactivatedAt: readNullableTimestamp(row.deactivated_at),
  };
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<UserRecord | null> {
  const row = await db.selectFrom("users").select(recordColumns).where("id", "=", id).executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function findUserByUsername(db: Kysely<DB>, username: string): Promise<UserRecord | null> {
  const row = await db
    .selectFrom("users")
    .select(recordColumns)
    .where("username", "=", username)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function findUserByPhone(db: Kysely<DB>, phone: string): Promise<UserRecord | null> {
  const row = await db
    .selectFrom("users")
    .select(recordColumns)
    .where("phone", "=", phone)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function findCredentials(
  db: Kysely<DB>,
  column: "username" | "phone",
  value: string,
): Promise<UserCredentials | null> {
  const row = await db
    .selectFrom("users")
    .select([...recordColumns, "password_hash"])
    .where(column, "=", value)
    .executeTakeFirst();
  return row === undefined ? null : { ...toRecord(row), passwordHash: row.password_hash };
}

export interface NewUser {
  username: string;
  phone: string;
  email: string | null;
  passwordHash: string;
  now: Date;
}

export async function insertUser(db: Kysely<DB>, user: NewUser): Promise<UserRecord> {
  const row = await db
    .insertInto("users")
    .values({
      username: user.username,
      phone: user.phone,
      email: user.email,
      password_hash: user.passwordHash,
      is_active: true,
      balance: 0,
      created_at: user.now,
      updated_at: user.now,
      deactivated_at: null,
    })
    .returning(recordColumns)
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

export async function updatePasswordHash(db: Kysely<DB>, userId: number, passwordHash: string, now: Date) {
  await db
    .updateTable("users")
    .set({ password_hash: passwordHash, updated_at: now })
    .where("id", "=", userId)
    .execute();
}

/**
 * As `isActiveUser`, holding the row shared until the transaction ends: a deactivation that comes
 * meanwhile waits for the transaction to finish, and one that came first is seen. SQLite runs one
 * transaction at a time and needs no lock.
 */
export async function holdActiveUser(db: Kysely<DB>, id: number): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("is_active")
    .where("id", "=", id)
    .$if(needsRowLocks(db), (select) => select.forShare())
    .executeTakeFirst();
  return row !== undefined && readBoolean(row.is_active);
}

// Read by the authentication hook on every signed-in request.
const activeOfUser = compiledOnce((db, id: number) =>
  db.selectFrom("users").select("is_active").where("id", "=", id),
);

export async function isActiveUser(db: Kysely<DB>, id: number): Promise<boolean> {
  const row = (await activeOfUser(db, id)).rows[0];
  return row !== undefined && readBoolean(row.is_active);
}
