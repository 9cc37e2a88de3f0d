import { chmod, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import {
  checkInRows,
  givenOwner,
  PNG_BYTES,
  photo,
  storedPhotoFiles,
  submitCheckInAs,
} from "./support/check_in_builders.js";
import { canMountSmallDisk, mountSmallDisk, NO_SMALL_DISK, type SmallDisk } from "./support/small_disk.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const tmpfsWorks = await canMountSmallDisk(join(tmpdir(), `zuli-tmpfs-probe-${process.pid}`));
const isRoot = process.getuid?.() === 0;
if (!tmpfsWorks) console.warn(NO_SMALL_DISK);

const photoDir = (t: TestContext) => join(t.config.dataDir, "photos");

/** A PNG far bigger than the small disk. */
const bigPhoto = () => {
  const bytes = new Uint8Array(512 * 1024);
  bytes.set(PNG_BYTES);
  return photo(bytes, "big.png");
};

async function withSmallDisk(t: TestContext, work: (disk: SmallDisk) => Promise<void>) {
  const disk = await mountSmallDisk(photoDir(t), 128 * 1024);
  if (disk === null) throw new Error(NO_SMALL_DISK);
  try {
    await work(disk);
  } finally {
    await disk.unmount();
  }
}

/** Asserts later that no photo file and no row changed since this call. */
async function expectNothingKept(t: TestContext) {
  const before = await checkInRows(t);
  return async () => {
    expect(await storedPhotoFiles(t)).toEqual([]);
    expect(await checkInRows(t)).toEqual(before);
  };
}

describeEachDialect("photo storage that cannot take photos", (context) => {
  it.skipIf(!tmpfsWorks)(
    "answers a full disk with 507, leaves no part of a photo and writes nothing",
    async () => {
      const t = context();
      const owner = await givenOwner(t);
      const assertNothingKept = await expectNothingKept(t);
      await withSmallDisk(t, async () => {
        const answer = await submitCheckInAs(t, owner, [photo(), bigPhoto()]);
        expect(answer).toEqual({ status: 507, body: { error: "存储空间不足，请稍后重试" } });
        await assertNothingKept();
      });
      // Once there is room again the same check-in goes through.
      expect((await submitCheckInAs(t, owner)).status).toBe(201);
    },
  );

  it.skipIf(!tmpfsWorks && isRoot)(
    "answers a read-only photo folder with 503 and writes nothing",
    async () => {
      const t = context();
      const owner = await givenOwner(t);
      const assertNothingKept = await expectNothingKept(t);
      const refuse = async (work: () => Promise<void>) => {
        if (tmpfsWorks) {
          return withSmallDisk(t, async (disk) => {
            await disk.makeReadOnly();
            await work();
          });
        }
        // Without tmpfs a folder without write rights stands in; it stops only users other than root.
        await mkdir(photoDir(t), { recursive: true });
        await chmod(photoDir(t), 0o500);
        try {
          await work();
        } finally {
          await chmod(photoDir(t), 0o700);
        }
      };
      await refuse(async () => {
        const answer = await submitCheckInAs(t, owner);
        expect(answer).toEqual({ status: 503, body: { error: "照片存储暂时不可用，请稍后重试" } });
        await assertNothingKept();
      });
    },
  );
});
