import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { ConfigError } from "../src/config.js";
import { removeOrphanPhotos } from "../src/domain/orphan_photos.js";
import { createPhotoStore, openPhotoStore } from "../src/photos/create_photo_store.js";
import { newPhotoKey } from "../src/photos/photo_keys.js";
import type { S3Settings } from "../src/photos/s3_settings.js";

import {
  checkInRows,
  givenOwner,
  givenPendingCheckIn,
  PNG_BYTES,
  photos,
  storedPhotoFiles,
  submitCheckInAs,
} from "./support/check_in_builders.js";
import { closedAddress } from "./support/closed_address.js";
import { type LocalS3, startLocalS3 } from "./support/local_s3.js";
import { postAs, sendForm } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext, type TestContextOptions } from "./support/test_context.js";

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3?.close());

// Read when each test's context is made, once the server above is up.
const options: TestContextOptions = {
  get config() {
    return { storage: "s3" as const, s3: s3.settings() };
  },
};

const bucketOf = (t: TestContext) => createPhotoStore(t.config);

async function keysInBucket(t: TestContext): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of bucketOf(t).keysStoredBefore(new Date(Date.now() + 60_000))) keys.push(key);
  return keys.sort();
}

const photoKeysInRows = async (t: TestContext) =>
  (await t.db.selectFrom("check_in_photos").select("storage_key").execute())
    .map((row) => row.storage_key)
    .sort();

describeEachDialect(
  "photos in an S3-compatible bucket",
  (context) => {
    it("keeps the photos as objects, serves them as before, writes nothing to disk and deletes them with the account", async () => {
      const t = context();
      const { owner, checkInId } = await givenPendingCheckIn(t);
      const supplement = await sendForm(
        t,
        `/api/check-ins/${checkInId}/supplements`,
        owner.user,
        { content: "补一张" },
        photos(1, "images[]"),
      );
      expect(supplement.status, JSON.stringify(supplement.body)).toBe(201);

      const keys = await keysInBucket(t);
      expect(keys).toHaveLength(3);
      expect(await storedPhotoFiles(t)).toEqual([]);
      for (const key of keys) {
        const served = await t.app.inject({ url: `/api/photos/${key}` });
        expect({ status: served.statusCode, headers: served.headers }).toMatchObject({
          status: 200,
          headers: {
            "content-type": "image/png",
            "cache-control": "public, max-age=31536000, immutable",
            "x-content-type-options": "nosniff",
            etag: `"${key}"`,
            "content-length": String(PNG_BYTES.length),
          },
        });
        // Byte for byte what was sent: no transfer framing kept as part of the object.
        expect(new Uint8Array(served.rawPayload)).toEqual(PNG_BYTES);
      }

      await t.db.updateTable("check_ins").set({ review_status: "passed" }).execute();
      expect((await postAs(t, `/api/user/${owner.user.id}/deactivate`, owner.user)).status).toBe(200);
      expect(await keysInBucket(t)).toEqual([]);
    });

    it("takes a refused check-in's photos out of the bucket again", async () => {
      const t = context();
      const { owner } = await givenPendingCheckIn(t);
      const again = await submitCheckInAs(t, owner, photos(3));
      expect(again.status).toBeGreaterThanOrEqual(400);
      expect(await keysInBucket(t)).toEqual(await photoKeysInRows(t));
    });

    it("removes the bucket's photos that no row refers to once they are old, and keeps the others", async () => {
      const t = context();
      await givenPendingCheckIn(t);
      const referenced = await photoKeysInRows(t);
      await bucketOf(t).save(newPhotoKey(), Buffer.from(PNG_BYTES));
      expect(await keysInBucket(t)).toHaveLength(referenced.length + 1);

      expect(await removeOrphanPhotos(t.db, bucketOf(t), new Date())).toBe(0);
      const twoDaysOn = new Date(Date.now() + 2 * 24 * 60 * 60 * 1000);
      expect(await removeOrphanPhotos(t.db, bucketOf(t), twoDaysOn)).toBe(1);
      expect(await keysInBucket(t)).toEqual(referenced);
    });

    it("answers 503 in Chinese while the bucket is down, and keeps no row", async () => {
      const t = context();
      const down: S3Settings = { ...(t.config.s3 as S3Settings), endpoint: await closedAddress() };
      const app = await buildApp({
        config: { ...t.config, s3: down },
        db: t.database,
        clock: t.clock,
        sms: t.sms,
      });
      try {
        const service = { ...t, app };
        const owner = await givenOwner(service);
        const before = await checkInRows(service);
        expect(await submitCheckInAs(service, owner)).toEqual({
          status: 503,
          body: { error: "照片存储暂时不可用，请稍后重试" },
        });
        expect(await checkInRows(service)).toEqual(before);
        const photo = await app.inject({ url: "/api/photos/AbCdEfGhIjKlMnOpQrStUvWx" });
        expect({ status: photo.statusCode, body: photo.json() }).toEqual({
          status: 503,
          body: { error: "照片存储暂时不可用，请稍后重试" },
        });
        const health = await app.inject({ url: "/api/health" });
        expect({ status: health.statusCode, body: health.json() }).toMatchObject({
          status: 503,
          body: { status: "error", storage: "s3", checks: { database: "ok", store: "error" } },
        });
      } finally {
        await app.close();
      }
    });
  },
  options,
);

it.each([
  ["nothing listens at the endpoint", async () => ({ ...s3.settings(), endpoint: await closedAddress() })],
  ["the bucket does not exist", async () => ({ ...s3.settings(), bucket: "no-such-bucket" })],
])("refuses to start when %s, naming S3 and the bucket", async (_name, settingsOf) => {
  const settings = await settingsOf();
  const start = openPhotoStore({ storage: "s3", dataDir: "/nonexistent", s3: settings });
  await expect(start).rejects.toThrow(ConfigError);
  await expect(start).rejects.toThrow(`无法连接 S3 存储桶 "${settings.bucket}"`);
});
