import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { constants } from "node:fs";
import { access, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isPhotoKey } from "./photo_keys.js";
import { type OpenedPhoto, PhotoStorageUnavailable, type PhotoStore } from "./photo_store.js";

// A write in progress: hidden, never a valid key, and in the photo's own folder so the rename is atomic.
const UNFINISHED_PATTERN = /^\.[A-Za-z0-9_-]{24}\.[0-9a-f]{12}\.partial$/;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The file system's refusals that mean "the disk cannot take photos now", not a fault of ours. */
function storageProblemOf(error: unknown): PhotoStorageUnavailable | null {
  switch (errorCode(error)) {
    case "ENOSPC":
    case "EDQUOT":
      return new PhotoStorageUnavailable("full", { cause: error });
    case "EROFS":
    case "EACCES":
    case "EPERM":
      return new PhotoStorageUnavailable("unwritable", { cause: error });
    default:
      return null;
  }
}

async function entriesOf(path: string): Promise<Dirent[]> {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

/** Modification time of a file, or null when it went meanwhile. */
async function modifiedAt(path: string): Promise<Date | null> {
  try {
    return (await stat(path)).mtime;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Photos as files under `<data dir>/photos/<first two key characters>/<key>`. */
export class DiskPhotoStore implements PhotoStore {
  constructor(readonly root: string) {}

  private pathOf(key: string): string {
    if (!isPhotoKey(key)) throw new Error(`invalid photo key: ${key}`);
    return join(this.root, key.slice(0, 2), key);
  }

  async save(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key);
    const folder = join(path, "..");
    const unfinished = join(folder, `.${key}.${randomBytes(6).toString("hex")}.partial`);
    try {
      await this.ensureFolder(folder);
      await writeFile(unfinished, bytes, { mode: 0o600, flag: "wx" });
      await rename(unfinished, path);
    } catch (error) {
      await rm(unfinished, { force: true }).catch(() => undefined);
      throw storageProblemOf(error) ?? error;
    }
  }

  // Not `recursive` for the last step: Node reports a read-only disk there as ENOENT.
  private async ensureFolder(folder: string): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  async open(key: string): Promise<OpenedPhoto | null> {
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(this.pathOf(key), "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      const { size } = await file.stat();
      // The stream closes the file when it ends or is destroyed.
      return { byteSize: size, body: file.createReadStream() };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async *keysStoredBefore(cutoff: Date): AsyncIterable<string> {
    for await (const { path, name } of this.files()) {
      if (!isPhotoKey(name)) continue;
      const modified = await modifiedAt(path);
      if (modified !== null && modified < cutoff) yield name;
    }
  }

  async removeUnfinishedBefore(cutoff: Date): Promise<void> {
    for await (const { path, name } of this.files()) {
      if (!UNFINISHED_PATTERN.test(name)) continue;
      const modified = await modifiedAt(path);
      if (modified !== null && modified < cutoff) await rm(path, { force: true });
    }
  }

  async ping(): Promise<void> {
    try {
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      await access(this.root, constants.W_OK);
    } catch (error) {
      throw storageProblemOf(error) ?? new PhotoStorageUnavailable("unwritable", { cause: error });
    }
  }

  private async *files(): AsyncIterable<{ path: string; name: string }> {
    for (const folder of await entriesOf(this.root)) {
      if (!folder.isDirectory()) continue;
      const folderPath = join(this.root, folder.name);
      for (const file of await entriesOf(folderPath)) {
        if (file.isFile()) yield { path: join(folderPath, file.name), name: file.name };
      }
    }
  }
}
