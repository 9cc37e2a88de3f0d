import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../../src/photos/s3_settings.js";

export const LOCAL_BUCKET = "zuli-photos";

/** An S3-protocol server on 127.0.0.1 with one empty bucket, its objects in a temporary folder. */
export interface LocalS3 {
  endpoint: string;
  /** Settings for this server; each call gets its own key prefix, so tests share the bucket safely. */
  settings(): S3Settings;
  /** The environment a service process reads the same settings from. */
  environment(settings: S3Settings): Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), "zuli-s3-"));
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: LOCAL_BUCKET }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: () => ({
      bucket: LOCAL_BUCKET,
      endpoint,
      region: "us-east-1",
      // s3rver's own built-in account.
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
      forcePathStyle: true,
      prefix: `test-${randomBytes(6).toString("hex")}/`,
    }),
    environment: (settings) => ({
      ZULI_STORAGE: "s3",
      ZULI_S3_BUCKET: settings.bucket,
      ZULI_S3_ENDPOINT: settings.endpoint ?? "",
      ZULI_S3_REGION: settings.region,
      ZULI_S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? "",
      ZULI_S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? "",
      ZULI_S3_FORCE_PATH_STYLE: String(settings.forcePathStyle),
      ZULI_S3_PREFIX: settings.prefix,
    }),
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
