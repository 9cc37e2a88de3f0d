// Calendar-status GET of one month, as the client asks for it, for a user with 60 plans and a year of
// history, against the same month for a user whose 60 plans run only that month: the read must cost
// what the month holds, not what the user did before. On SQLite and, when configured, PostgreSQL.

import { pathToFileURL } from "node:url";
import { addDays, firstDayOfNextMonth } from "@zuli/core";
import { CompiledQuery, type Insertable, type Kysely } from "kysely";
import type { DialectName } from "../server/src/db/database";
import type { DB } from "../server/src/db/schema";
import { insertUser } from "../server/src/queries/users";
import { issueAccessToken } from "../server/src/security/access_tokens";
import { insertDailyPlan, onEachDialect, openServiceBench } from "./service_database";
import { median } from "./statistics";

const PLANS = 60;
const HISTORY_DAYS = 365;
const MONTH_FIRST = "2026-12-01";
const MONTH_LAST = addDays(firstDayOfNextMonth(MONTH_FIRST), -1);
const ROUNDS = 15;
const REQUESTS_PER_ROUND = 20;
const ROWS_PER_INSERT = 500;

export interface CalendarMonthFigures {
  dialect: DialectName;
  historyRows: number;
  monthRows: number;
  entriesAnswered: number;
  /** Requests per second, median over the rounds. */
  withHistoryPerSecond: number;
  monthOnlyPerSecond: number;
  /** The goal is at least 0.5. */
  ratio: number;
  /** The same user's whole map, as every read cost before ranges. */
  wholeMapPerSecond: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** A user whose `PLANS` daily plans run from `first` to `MONTH_LAST`, with a status on every day. */
async function givenUserWithDays(
  db: Kysely<DB>,
  name: string,
  phone: string,
  first: string,
): Promise<{ id: number; rows: number }> {
  const now = new Date();
  const user = await insertUser(db, { username: name, phone, email: null, passwordHash: "not-used", now });
  const rows: Insertable<DB["plan_days"]>[] = [];
  for (let index = 0; index < PLANS; index += 1) {
    const plan = await insertDailyPlan(db, {
      userId: user.id,
      name: `计划${index + 1}`,
      startDate: first,
      endDate: MONTH_LAST,
    });
    for (let day = first; day <= MONTH_LAST; day = addDays(day, 1)) {
      const inMonth = day >= MONTH_FIRST;
      rows.push({
        user_id: user.id,
        plan_id: plan.id,
        day,
        // The past as the service leaves it; the month as the client lays it out.
        status: inMonth ? "planned" : day.endsWith("7") ? "missed" : "checkedIn",
        source: inMonth ? "client" : "service",
        created_at: now,
        updated_at: now,
      });
    }
  }
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto("plan_days")
      .values(rows.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
  return { id: user.id, rows: rows.length };
}

async function measureOn(dialect: DialectName): Promise<CalendarMonthFigures> {
  const bench = await openServiceBench(dialect);
  try {
    const db = bench.database.kysely;
    const withHistory = await givenUserWithDays(
      db,
      "history",
      "13900000001",
      addDays(MONTH_LAST, -(HISTORY_DAYS - 1)),
    );
    const monthOnly = await givenUserWithDays(db, "monthonly", "13900000002", MONTH_FIRST);
    // Fresh statistics, as a database that has run for a while would have them.
    await db.executeQuery(CompiledQuery.raw("analyze"));

    const now = new Date();
    const requestFor = (userId: number, ranged: boolean) => {
      const headers = { authorization: `Bearer ${issueAccessToken(userId, now, bench.config.jwtSecret)}` };
      const range = ranged ? `?from=${MONTH_FIRST}&to=${MONTH_LAST}` : "";
      const url = `/api/users/${userId}/calendar-status${range}`;
      let answered = 0;
      const send = async () => {
        const response = await bench.app.inject({ method: "GET", url, headers });
        if (response.statusCode !== 200)
          throw new Error(`GET answered ${response.statusCode}: ${response.body}`);
        answered = Object.keys(response.json().data.status_data).length;
      };
      return { send, answered: () => answered };
    };
    const sides = {
      withHistory: requestFor(withHistory.id, true),
      monthOnly: requestFor(monthOnly.id, true),
      wholeMap: requestFor(withHistory.id, false),
    };
    const perSecond: Record<keyof typeof sides, number[]> = { withHistory: [], monthOnly: [], wholeMap: [] };
    for (const side of Object.values(sides)) await side.send();
    // Interleaved rounds, so that a busy moment on the machine hits every side alike.
    for (let roundIndex = 0; roundIndex < ROUNDS; roundIndex += 1) {
      for (const [name, side] of Object.entries(sides) as [
        keyof typeof sides,
        (typeof sides)["withHistory"],
      ][]) {
        const start = performance.now();
        for (let request = 0; request < REQUESTS_PER_ROUND; request += 1) await side.send();
        perSecond[name].push((REQUESTS_PER_ROUND * 1000) / (performance.now() - start));
      }
    }
    if (sides.withHistory.answered() !== sides.monthOnly.answered())
      throw new Error("the two users' months differ; the comparison would be unfair");
    const withHistoryPerSecond = median(perSecond.withHistory);
    const monthOnlyPerSecond = median(perSecond.monthOnly);
    return {
      dialect,
      historyRows: withHistory.rows,
      monthRows: monthOnly.rows,
      entriesAnswered: sides.withHistory.answered(),
      withHistoryPerSecond: Math.round(withHistoryPerSecond),
      monthOnlyPerSecond: Math.round(monthOnlyPerSecond),
      ratio: round(withHistoryPerSecond / monthOnlyPerSecond),
      wholeMapPerSecond: Math.round(median(perSecond.wholeMap)),
    };
  } finally {
    await bench.dispose();
  }
}

export function measureCalendarMonth(): Promise<CalendarMonthFigures[]> {
  return onEachDialect(measureOn);
}

export function printCalendarMonth(figures: CalendarMonthFigures[]): void {
  console.table(
    Object.fromEntries(
      figures.map((figure) => [
        `calendar-status GET of one month (${figure.entriesAnswered} entries), ${figure.dialect}`,
        {
          "60 plans × a year": `${figure.withHistoryPerSecond}/s`,
          "60 plans, this month only": `${figure.monthOnlyPerSecond}/s`,
          ratio: `${figure.ratio}× (goal ≥ 0.5)`,
          "whole map, a year": `${figure.wholeMapPerSecond}/s`,
        },
      ]),
    ),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureCalendarMonth()
    .then(printCalendarMonth)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
