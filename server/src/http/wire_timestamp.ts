/** The one timestamp form the client reads: UTC, ISO 8601, milliseconds, no offset. */
export function toWireTimestamp(instant: Date): string {
  return instant.toISOString().slice(0, -1);
}
