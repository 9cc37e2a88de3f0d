import { hostname } from "node:os";
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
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
 * made of fixed fields (method, the URL as `urlForLog` leaves it, host, address, status, time), none
 * of them a secret, so it is written as pino would write it, straight to the destination: pino's
 * redaction and its generic serializing cost several times the rest of the line, on every request.
 * Every other line goes through pino and is redacted.
 */
class RequestLines extends LogController {
  private readonly prefix: string;
  private readonly destination: pino.DestinationStream;

  constructor(private readonly root: pino.Logger) {
    super();
    this.prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
    this.destination = (root as unknown as Record<symbol, pino.DestinationStream>)[
      pino.symbols.streamSym
    ] as pino.DestinationStream;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 100) / 100;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, "request errored");
      return;
    }
    if (!this.root.isLevelEnabled("info")) return;
    this.destination.write(
      `{"level":30,"time":${Date.now()}${this.prefix}${JSON.stringify(request.id)},"req":${JSON.stringify(
        serializeRequestForLog(request),
      )},"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`,
    );
  }
}

type ChildLoggerFactory = NonNullable<FastifyServerOptions["childLoggerFactory"]>;

type LogMethod = "fatal" | "error" | "warn" | "info" | "debug" | "trace";

/**
 * `request.log`: pino's child with the request's id, made when something first logs through it. Most
 * requests log nothing but their line (written without it), and making a child for each one costs
 * about as much as that line.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private log(method: LogMethod, args: unknown[]): void {
    (this.logger[method] as (...args: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.log("fatal", args);
  }
  error(...args: unknown[]): void {
    this.log("error", args);
  }
  warn(...args: unknown[]): void {
    this.log("warn", args);
  }
  info(...args: unknown[]): void {
    this.log("info", args);
  }
  debug(...args: unknown[]): void {
    this.log("debug", args);
  }
  trace(...args: unknown[]): void {
    this.log("trace", args);
  }
  silent(): void {}

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

const childLoggerFactory: ChildLoggerFactory = (parent, bindings, options) =>
  new RequestLogger(parent, bindings, options);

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
export function loggingOptions(settings: LoggerSettings | false | undefined):
  | { logger: false }
  | {
      loggerInstance: FastifyBaseLogger;
      logController: LogController;
      childLoggerFactory: ChildLoggerFactory;
    } {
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
    return { loggerInstance: root, logController: new ReadableRequestLines(), childLoggerFactory };
  }
  const root = pino(options, settings.stream ?? standardOutput());
  return { loggerInstance: root, logController: new RequestLines(root), childLoggerFactory };
}
