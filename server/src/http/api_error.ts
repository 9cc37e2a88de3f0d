/**
 * A refusal the caller should see: its status and Chinese `error` text go out as they are. Domain code
 * throws it; the one error handler turns it into the answer.
 */
export class ApiError extends Error {
  readonly status: number;
  /** Extra keys of the failure body, e.g. `retry_after`. */
  readonly details: Record<string, unknown>;
  /**
   * The writes made before the refusal still count (a wrong SMS code spends a try); `inTransaction`
   * commits them instead of rolling back.
   */
  readonly keepChanges: boolean;

  constructor(
    status: number,
    message: string,
    options: { details?: Record<string, unknown>; keepChanges?: boolean; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ApiError";
    this.status = status;
    this.details = options.details ?? {};
    this.keepChanges = options.keepChanges ?? false;
  }
}

export function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  return new ApiError(429, message, { details: { retry_after: retryAfterSeconds } });
}
