import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { removeOrphanPhotos } from "../src/domain/orphan_photos.js";
import { startSweepScheduler } from "../src/domain/sweep_scheduler.js";
import { DiskPhotoStore } from "../src/photos/disk_photo_store.js";
import { newPhotoKey } from "../src/photos/photo_keys.js";
import { givenPendingCheckIn, PNG_BYTES, storedPhotoFiles } from "./support/check_in_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const TWO_DAYS_AGO = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);

const photoRoot = (t: TestContext) => join(t.config.dataDir, "photos");
const pathOf = (t: TestContext, name: string, key = name) => join(photoRoot(t), key.slice(0, 2), name);

/** A photo file written as an upload writes it, last modified at `modified` when given; its key. */
async function givenPhotoFile(t: TestContext, modified?: Date): Promise<string> {
  const key = newPhotoKey();
  await new DiskPhotoStore(photoRoot(t)).save(key, Buffer.from(PNG_BYTES));
  if (modified !== undefined) await utimes(pathOf(t, key), modified, modified);
  return key;
}

/** What a save cut short by a crash leaves: the unfinished file under its temporary name. */
async function givenUnfinishedSave(t: TestContext, modified?: Date): Promise<string> {
  const key = newPhotoKey();
  const name = `.${key}.0123456789ab.partial`;
  await mkdir(join(photoRoot(t), key.slice(0, 2)), { recursive: true });
  await writeFile(pathOf(t, name, key), PNG_BYTES.subarray(0, 4));
  if (modified !== undefined) await utimes(pathOf(t, name, key), modified, modified);
  return name;
}

async function referencedKeys(t: TestContext): Promise<string[]> {
  const rows = await t.db.selectFrom("check_in_photos").select("storage_key").execute();
  return rows.map((row) => row.storage_key);
}

describeEachDialect("photos that no row refers to", (context) => {
  it("removes those older than a day and unfinished saves, and keeps everything else", async () => {
    const t = context();
    await givenPendingCheckIn(t);
    const referenced = await referencedKeys(t);
    for (const key of referenced) await utimes(pathOf(t, key), TWO_DAYS_AGO, TWO_DAYS_AGO);
    const oldOrphans = [await givenPhotoFile(t, TWO_DAYS_AGO), await givenPhotoFile(t, TWO_DAYS_AGO)];
    const freshOrphan = await givenPhotoFile(t);
    await givenUnfinishedSave(t, TWO_DAYS_AGO);
    const freshUnfinished = await givenUnfinishedSave(t);
    expect((await storedPhotoFiles(t)).length).toBe(referenced.length + 5);

    const store = new DiskPhotoStore(photoRoot(t));
    expect(await removeOrphanPhotos(t.db, store, new Date())).toBe(oldOrphans.length);

    expect((await storedPhotoFiles(t)).sort()).toEqual([...referenced, freshOrphan, freshUnfinished].sort());
    for (const key of referenced) {
      expect((await t.app.inject({ url: `/api/photos/${key}` })).statusCode).toBe(200);
    }
  });

  it("are cleaned up by the sweep the service runs when it starts", async () => {
    const t = context();
    await givenPendingCheckIn(t);
    const referenced = await referencedKeys(t);
    await givenPhotoFile(t, TWO_DAYS_AGO);
    const lines: string[] = [];
    const log = {
      info: (line: string) => lines.push(line),
      warn: (_: object, line: string) => lines.push(line),
      error: (_: object, line: string) => lines.push(line),
    };
    const scheduler = startSweepScheduler({
      db: t.db,
      clock: t.clock,
      timezone: t.config.timezone,
      sms: t.sms,
      log,
      photos: new DiskPhotoStore(photoRoot(t)),
    });
    await scheduler.stop();
    expect((await storedPhotoFiles(t)).sort()).toEqual([...referenced].sort());
    expect(lines).toContain("🧹 已删除 1 张无记录引用的遗留照片");
  });
});
