import fastifyMultipart from "@fastify/multipart";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { DatabaseHandle } from "./db/database.js";
import type { DomainContext } from "./domain/domain_context.js";
import { registerApiDocument } from "./http/api_document.js";
import { installAuthentication } from "./http/authentication.js";
import { refuseControlCharacters } from "./http/control_characters.js";
import { answerClientError, handleError } from "./http/error_handler.js";
import { type LoggerSettings, loggingOptions } from "./http/logger.js";
import { installResponseCheck, type ResponseViolation } from "./http/response_check.js";
import { registerStaticFiles } from "./http/static_files.js";
import { validatorCompiler } from "./http/validator_compiler.js";
import { createPhotoStore } from "./photos/create_photo_store.js";
import type { PhotoStore } from "./photos/photo_store.js";
import { authRoutes } from "./routes/auth.js";
import { calendarRoutes } from "./routes/calendar.js";
import { calendarFeedRoutes } from "./routes/calendar_feed.js";
import { checkInRoutes } from "./routes/check_ins.js";
import { deactivationRoutes } from "./routes/deactivation.js";
import { healthRoutes } from "./routes/health.js";
import { itemRoutes } from "./routes/items.js";
import { meRoutes } from "./routes/me.js";
import { notificationRoutes } from "./routes/notifications.js";
import { paymentRoutes } from "./routes/payment.js";
import { photoRoutes } from "./routes/photos.js";
import { planRoutes } from "./routes/plans.js";
import { reviewRoutes } from "./routes/review.js";
import type { RouteServices } from "./routes/route_services.js";
import { shopRoutes } from "./routes/shop.js";
import { smsSettingsRoutes } from "./routes/sms_settings.js";
import { versionRoutes } from "./routes/version.js";
import type { SmsProvider } from "./sms/sms_provider.js";

export interface AppDependencies {
  config: Config;
  db: DatabaseHandle;
  clock: Clock;
  sms: SmsProvider;
  /** The store `ZULI_STORAGE` names unless given; every route that keeps or serves photos uses it. */
  photos?: PhotoStore;
  /** false (the default) logs nothing. */
  logger?: LoggerSettings | false;
  /** Tests: told of every JSON body that its route's response schema does not describe. */
  onResponseViolation?: (violation: ResponseViolation) => void;
}

export { REDACTED_LOG_PATHS } from "./http/logger.js";
export type { LoggerSettings };

/** Route areas in the order they are registered; later areas append theirs. */
const routeAreas = [
  healthRoutes,
  authRoutes,
  meRoutes,
  planRoutes,
  calendarRoutes,
  calendarFeedRoutes,
  itemRoutes,
  paymentRoutes,
  deactivationRoutes,
  smsSettingsRoutes,
  shopRoutes,
  versionRoutes,
  checkInRoutes,
  reviewRoutes,
  notificationRoutes,
  photoRoutes,
];

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const { config, db, clock, sms } = deps;
  const app = Fastify({
    ...loggingOptions(deps.logger),
    trustProxy: config.trustProxy,
    // Bad encodings and over-long path parameters are refused before routing; same words as the rest.
    frameworkErrors: handleError,
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(handleError);
  app.addHook("preValidation", refuseControlCharacters);
  installAuthentication(app, { db: db.kysely, clock, jwtSecret: config.jwtSecret });
  if (deps.onResponseViolation) installResponseCheck(app, deps.onResponseViolation);
  await registerApiDocument(app, { production: config.production });
  // Photo forms (vacations, check-ins, supplements); each route may narrow these limits per request.
  await app.register(fastifyMultipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 9, fields: 20, fieldSize: 16 * 1024, parts: 40 },
  });

  const ctx: DomainContext = {
    db: db.kysely,
    clock,
    timezone: config.timezone,
    jwtSecret: config.jwtSecret,
    fieldKey: config.fieldKey,
    sms,
    log: app.log,
  };
  const photos = deps.photos ?? createPhotoStore(config);
  const services: RouteServices = { config, database: db, ctx, photos };
  for (const area of routeAreas) await app.register(area, services);
  await registerStaticFiles(app, { appDir: config.appDir, staticDir: config.staticDir });

  await app.ready();
  return app;
}
