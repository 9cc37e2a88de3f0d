import { Readable, Writable } from "node:stream";
import { expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { PhotoStore } from "../src/photos/photo_store.js";
import {
  givenOwner,
  givenPendingCheckIn,
  photo,
  photos,
  storedPhotoFiles,
} from "./support/check_in_builders.js";
import { givenItems, givenPlan, postAs, sendForm, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

/** Stands in for a store other than the disk one that `ZULI_STORAGE=disk` picks. */
class MemoryPhotoStore implements PhotoStore {
  readonly photos = new Map<string, Buffer>();

  async save(key: string, bytes: Buffer): Promise<void> {
    this.photos.set(key, bytes);
  }

  async read(key: string): Promise<Buffer | null> {
    return this.photos.get(key) ?? null;
  }

  async open(key: string) {
    const bytes = this.photos.get(key);
    return bytes === undefined ? null : { byteSize: bytes.length, body: Readable.from([bytes]) };
  }

  async remove(key: string): Promise<void> {
    this.photos.delete(key);
  }

  async *keysStoredBefore(): AsyncIterable<string> {
    yield* this.photos.keys();
  }

  async removeUnfinishedBefore(): Promise<void> {}

  async ping(): Promise<void> {}
}

describeEachDialect("photo storage", (context) => {
  it("keeps, serves and removes every route's photos in the one store the service was given", async () => {
    const t = context();
    const store = new MemoryPhotoStore();
    const app = await buildApp({
      config: t.config,
      db: t.database,
      clock: t.clock,
      sms: t.sms,
      photos: store,
    });
    try {
      const service: TestContext = { ...t, app };
      const owner = await givenOwner(service);
      await givenItems(service, owner.user.id, { stones: 1 });
      const other = await givenPlan(service, owner.user.id, { name: "读书" });
      const vacation = await sendForm(
        service,
        `/api/plans/${other.id}/vacation`,
        owner.user,
        { vacation_date: today(service), content: "出差" },
        [photo()],
      );
      expect(vacation.status, JSON.stringify(vacation.body)).toBe(200);
      const { checkInId } = await givenPendingCheckIn(service, owner);
      const supplement = await sendForm(
        service,
        `/api/check-ins/${checkInId}/supplements`,
        owner.user,
        { content: "补一张" },
        photos(1, "images[]"),
      );
      expect(supplement.status, JSON.stringify(supplement.body)).toBe(201);

      // One vacation photo, two of the check-in, one of the supplement; none of them on disk.
      expect(store.photos.size).toBe(4);
      expect(await storedPhotoFiles(t)).toEqual([]);
      for (const key of store.photos.keys()) {
        expect((await app.inject({ url: `/api/photos/${key}` })).statusCode).toBe(200);
      }

      await t.db.updateTable("check_ins").set({ review_status: "passed" }).execute();
      expect((await postAs(service, `/api/user/${owner.user.id}/deactivate`, owner.user)).status).toBe(200);
      expect(store.photos.size).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("answers a failed read with 500 and logs the failure without the photo's key", async () => {
    const t = context();
    const key = "AbCdEfGhIjKlMnOpQrStUvWx";
    const broken: PhotoStore = {
      save: async () => {},
      remove: async () => {},
      keysStoredBefore: async function* () {},
      removeUnfinishedBefore: async () => {},
      ping: async () => {},
      read: async () => null,
      open: async () => {
        throw new Error(`EACCES: permission denied, open '/data/photos/Ab/${key}'`);
      },
    };
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({
      config: t.config,
      db: t.database,
      clock: t.clock,
      sms: t.sms,
      photos: broken,
      logger: { stream },
    });
    try {
      const answer = await app.inject({ url: `/api/photos/${key}` });
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 500,
        body: { error: "图片读取失败，请稍后重试" },
      });
      expect(lines.join("")).toContain("EACCES");
      expect(lines.filter((line) => line.includes(key))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
