import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isPhotoKey } from "./photo_keys.js";
import type { PhotoStore } from "./photo_store.js";

/** Photos as files under `<data dir>/photos/<first two key characters>/<key>`. */
export class DiskPhotoStore implements PhotoStore {
  constructor(readonly root: string) {}

  private pathOf(key: string): string {
    if (!isPhotoKey(key)) throw new Error(`invalid photo key: ${key}`);
    return join(this.root, key.slice(0, 2), key);
  }

  async save(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(join(path, ".."), { recursive: true, mode: 0o700 });
    await writeFile(path, bytes, { mode: 0o600, flag: "wx" });
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }
}
