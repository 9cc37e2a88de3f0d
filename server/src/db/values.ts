// Normalise what the two dialects hand back for the same column.

export function readTimestamp(value: Date | string): Date {
  return value instanceof Date ? value : new Date(value);
}

export function readNullableTimestamp(value: Date | string | null): Date | null {
  return value === null ? null : readTimestamp(value);
}

export function readBoolean(value: boolean | number): boolean {
  return value === true || value === 1;
}

/** PostgreSQL returns bigint aggregates as text. */
export function readCount(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}
