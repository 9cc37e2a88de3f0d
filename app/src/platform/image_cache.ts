/** On-device cache of downloaded images; a native shell may supply its own. */
export interface ImageCache {
  clear(): Promise<void>;
}

export class CacheStorageImageCache implements ImageCache {
  constructor(
    private readonly cacheName = "zuli_images",
    private readonly storage: CacheStorage | undefined = globalThis.caches,
  ) {}

  async clear(): Promise<void> {
    // Cache Storage is missing outside secure contexts; then nothing was ever cached.
    if (!this.storage) return;
    await this.storage.delete(this.cacheName);
  }
}
