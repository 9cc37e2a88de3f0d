import { buildApp } from "./app.js";
import { configuredClock } from "./clock.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import { startSweepScheduler } from "./domain/sweep_scheduler.js";
import { openPhotoStore } from "./photos/create_photo_store.js";
import { createSmsProvider } from "./sms/create_sms_provider.js";

/** Below the 30 s most process managers wait after SIGTERM before they kill. */
const SHUTDOWN_GRACE_MS = 25_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const clock = configuredClock(config);
  if (config.fakeNow !== null) console.log(`⚠️ 测试时钟：服务时间从 ${config.fakeNow.toISOString()} 开始`);
  const sms = createSmsProvider(config, clock);
  const photos = await openPhotoStore(config);
  const database = openDatabase(config);
  await migrateToLatest(database);

  const app = await buildApp({
    config,
    db: database,
    clock,
    sms,
    photos,
    logger: { level: config.logLevel, pretty: process.stdout.isTTY === true },
  });
  await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl === null ? `SQLite（${config.dataDir}）` : "PostgreSQL";
  const store = config.s3 === null ? "数据目录" : `S3 存储桶 ${config.s3.bucket}`;
  console.log(
    `✅ Zuli打卡 服务已启动：http://${config.host}:${config.port} · 数据库：${where} · 照片：${store}`,
  );
  const sweeps = startSweepScheduler({
    db: database.kysely,
    clock,
    timezone: config.timezone,
    sms,
    log: app.log,
    photos,
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`🔄 收到 ${signal}，正在关闭…`);
    // Requests in flight (uploads too) may finish; one that hangs must not keep the process for ever.
    const deadline = setTimeout(() => {
      console.error(`❌ ${SHUTDOWN_GRACE_MS / 1000} 秒内未能处理完进行中的请求，强制退出`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    deadline.unref();
    // A kept-alive connection whose request ends during the close would otherwise idle on until its
    // keep-alive timeout before the process may exit.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    await sweeps.stop();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void close("SIGINT"));
  process.on("SIGTERM", () => void close("SIGTERM"));
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
  console.error(`❌ 启动失败：${message}`);
  if (!(error instanceof ConfigError) && error instanceof Error && error.stack) console.error(error.stack);
  process.exit(1);
});
