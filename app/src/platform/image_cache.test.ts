import { describe, expect, it } from "vitest";
import { CacheStorageImageCache } from "./image_cache";

describe("CacheStorageImageCache", () => {
  it("empties only its own cache", async () => {
    const deleted: string[] = [];
    const storage = { delete: async (name: string) => deleted.push(name) > 0 } as unknown as CacheStorage;

    await new CacheStorageImageCache("zuli_images", storage).clear();

    expect(deleted).toEqual(["zuli_images"]);
  });

  it("has nothing to empty where the browser offers no Cache Storage", async () => {
    await expect(new CacheStorageImageCache("zuli_images", undefined).clear()).resolves.toBeUndefined();
  });
});
