import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { DatabaseHandle } from "./db/database.js";
import type { DomainContext } from "./domain/domain_context.js";
import { installAuthentication } from "./http/authentication.js";
import { handleError } from "./http/error_handler.js";
import { registerStaticFiles } from "./http/static_files.js";
import { validatorCompiler } from "./http/validator_compiler.js";
import { authRoutes } from "./routes/auth.js";
import { healthRoutes } from "./routes/health.js";
import { meRoutes } from "./routes/me.js";
import type { RouteServices } from "./routes/route_services.js";
import type { SmsProvider } from "./sms/sms_provider.js";

export interface LoggerSettings {
  level?: string;
  /** Where log lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
}

export interface AppDependencies {
  config: Config;
  db: DatabaseHandle;
  clock: Clock;
  sms: SmsProvider;
  /** false (the default) logs nothing. */
  logger?: LoggerSettings | false;
}

/** Request bodies are never logged; these catch secrets that could reach a log line some other way. */
export const REDACTED_LOG_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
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
];

/** Route areas in the order they are registered; later areas append theirs. */
const routeAreas = [healthRoutes, authRoutes, meRoutes];

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const { config, db, clock, sms } = deps;
  const app = Fastify({
    logger:
      deps.logger === undefined || deps.logger === false
        ? false
        : {
            level: deps.logger.level ?? "info",
            redact: { paths: REDACTED_LOG_PATHS, censor: "[已隐藏]" },
            ...(deps.logger.stream === undefined ? {} : { stream: deps.logger.stream }),
          },
    trustProxy: config.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(handleError);
  installAuthentication(app, { db: db.kysely, clock, jwtSecret: config.jwtSecret });

  const ctx: DomainContext = {
    db: db.kysely,
    clock,
    timezone: config.timezone,
    jwtSecret: config.jwtSecret,
    fieldKey: config.fieldKey,
  };
  const services: RouteServices = { config, database: db, ctx, sms };
  for (const area of routeAreas) await app.register(area, services);
  await registerStaticFiles(app, { appDir: config.appDir, staticDir: config.staticDir });

  await app.ready();
  return app;
}
