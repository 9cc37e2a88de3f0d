/**
 * A message the gateway did not take. `code` is the vendor's error code or the transport failure; the
 * message names neither the phone nor any secret, so it may be logged as it stands.
 */
export class SmsGatewayError extends Error {
  override name = "SmsGatewayError";

  constructor(
    readonly gateway: string,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${gateway} 短信发送失败（${code}）：${message}`, options);
  }
}

/** How long a gateway may take before the user is told to try again. */
export const DEFAULT_SMS_TIMEOUT_MS = 10_000;

/** Sends one request and reads the JSON answer; time-outs and refused connections become gateway errors. */
export async function callGateway(
  gateway: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const timedOut = (error as { name?: unknown } | null)?.name === "TimeoutError";
    const transport = timedOut ? "timeout" : "unreachable";
    throw new SmsGatewayError(gateway, transport, timedOut ? "网关无应答" : "无法连接网关", { cause: error });
  }
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new SmsGatewayError(gateway, `http_${response.status}`, "网关的应答不是 JSON");
  }
}
