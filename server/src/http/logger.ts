import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino from "pino";
import pinoPretty from "pino-pretty";
import { serializeRequestForLog, urlForLog } from "./request_log.js";

// Everything about the service's log in one place: the level, where lines go, what is hidden and the
// one line written per request. A change of format (say, readable lines on a terminal) starts here.

export interface LoggerSettings {
  /** The least level written; `ZULI_LOG_LEVEL` (config.logLevel) in the service. */
  level?: string;
  /** Where log lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
  /** Readable lines for a person at a terminal; otherwise one JSON object per line. */
  pretty?: boolean;
}

/** Request bodies are never logged; these catch secrets that could reach a log line some other way. */
export const REDACTED_LOG_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  // The multipart plugin traces the request headers it hands to its parser.
  "busboyOptions.headers.authorization",
  "busboyOptions.headers.cookie",
  'res.headers["set-cookie"]',
  "body",
  "req.body",
  "password",
  "new_password",
  "verify_code",
  "code",
  "access_token",
  "refresh_token",
  "*.password",
  "*.new_password",
  "*.verify_code",
  "*.code",
  "*.access_token",
  "*.refresh_token",
  "card_number",
  "card_password",
  "*.card_number",
  "*.card_password",
];

export const REDACTED_CENSOR = "[已隐藏]";

/**
 * Fastify's own per-request lines: none on arrival, one when the answer has gone out. That line is
 * built from fixed fields (method, the URL as `urlForLog` leaves it, host, address, status, time),
 * none of them a secret, so it goes through a child logger that skips pino's redaction pass, which
 * costs more than the rest of the line (~15 µs against ~4 µs). Every other line is still redacted.
 */
class RequestLines extends LogController {
  constructor(private readonly lines: FastifyBaseLogger) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 100) / 100;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, "request errored");
      return;
    }
    this.lines.info(
      { reqId: request.id, req: request, res: { statusCode: reply.statusCode }, responseTime },
      "request completed",
    );
  }
}

/** For a terminal: the request's line says what happened in a few words. */
class ReadableRequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${urlForLog(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

function readableLines(destination: NodeJS.WritableStream | undefined) {
  return pinoPretty({
    ...(destination === undefined ? {} : { destination }),
    colorize: destination === undefined && process.stdout.isTTY === true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId",
  });
}

/**
 * Standard output, written in blocks of 4 KiB at least once a second instead of once a line: a write
 * per line costs a system call per request. Pino writes what is left when the process exits.
 */
function standardOutput(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 });
}

/** The Fastify options that set up logging; with `false` (or nothing) the service logs nothing. */
export function loggingOptions(
  settings: LoggerSettings | false | undefined,
): { logger: false } | { loggerInstance: FastifyBaseLogger; logController: LogController } {
  if (settings === undefined || settings === false) return { logger: false };
  const options: pino.LoggerOptions = {
    level: settings.level ?? "info",
    redact: { paths: REDACTED_LOG_PATHS, censor: REDACTED_CENSOR },
    serializers: {
      req: serializeRequestForLog,
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  if (settings.pretty) {
    const root = pino(options, readableLines(settings.stream));
    return { loggerInstance: root, logController: new ReadableRequestLines() };
  }
  const root = pino(options, settings.stream ?? standardOutput());
  return { loggerInstance: root, logController: new RequestLines(root.child({}, { redact: [] })) };
}
