import { thumbnailFor } from "./watermark";

/** Small copies of network photos for lists, kept on the device and looked up by their URL. */
export interface NetworkImageCache {
  /**
   * A small version of the image at `url` (the image itself when it cannot be shrunk here);
   * rejects when it cannot be downloaded. Low-priority requests wait for every other one.
   */
  thumbnail(url: string, options?: { lowPriority?: boolean }): Promise<Blob>;
}

/** The same store that sign-out empties through `CacheStorageImageCache`. */
export const IMAGE_CACHE_NAME = "zuli_images";

// Photo URLs never change their content, so a month of freshness is safe.
const REQUEST_HEADERS = { "Cache-Control": "max-age=2592000" };

/**
 * Full-size photos are 10–20 MB each; this many downloads at once bounds what is held in memory
 * before they are shrunk.
 */
const MAX_LOADS_AT_ONCE = 3;

// Thumbnails are stored under keys of their own, so they never pass for the full-size photo.
function thumbnailKey(url: string): string {
  return `https://thumbnails.zuli.invalid/${encodeURIComponent(url)}`;
}

type Shrinker = (photo: Blob) => Promise<Blob | null>;

interface QueuedLoad {
  readonly lowPriority: boolean;
  readonly start: () => void;
}

export class CacheStorageNetworkImages implements NetworkImageCache {
  private readonly inFlight = new Map<string, Promise<Blob>>();
  private readonly queue: QueuedLoad[] = [];
  private running = 0;

  constructor(
    private readonly storage: CacheStorage | undefined = globalThis.caches,
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly shrink: Shrinker = thumbnailFor,
  ) {}

  thumbnail(url: string, { lowPriority = false }: { lowPriority?: boolean } = {}): Promise<Blob> {
    const known = this.inFlight.get(url);
    if (known) return known;
    const loading = this.whenFree(lowPriority, () => this.load(url)).finally(() => {
      this.inFlight.delete(url);
    });
    this.inFlight.set(url, loading);
    return loading;
  }

  private whenFree<T>(lowPriority: boolean, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.next();
          });
      };
      this.queue.push({ lowPriority, start });
      this.next();
    });
  }

  private next(): void {
    if (this.running >= MAX_LOADS_AT_ONCE || this.queue.length === 0) return;
    const urgent = this.queue.findIndex((load) => !load.lowPriority);
    const [load] = this.queue.splice(Math.max(urgent, 0), 1);
    load?.start();
  }

  private async openCache(): Promise<Cache | null> {
    // Cache Storage exists only in secure contexts; without it every list downloads afresh.
    if (!this.storage) return null;
    try {
      return await this.storage.open(IMAGE_CACHE_NAME);
    } catch {
      return null;
    }
  }

  private async load(url: string): Promise<Blob> {
    const cache = await this.openCache();
    const key = thumbnailKey(url);
    const stored = await cache?.match(key).catch(() => undefined);
    if (stored) return stored.blob();

    const response = await this.fetcher(url, { headers: REQUEST_HEADERS });
    if (!response.ok) throw new Error(`图片下载失败 (${response.status})`);
    const photo = await response.blob();
    const small = await this.shrink(photo).catch(() => null);
    // Only small copies go to the device: full-size photos would fill it within a few lists.
    if (!small) return photo;
    try {
      await cache?.put(key, new Response(small, { headers: { "Content-Type": small.type } }));
    } catch {
      // A full or unavailable store only costs a later download.
    }
    return small;
  }
}

let shared: NetworkImageCache | null = null;

/** The page's cache, made on first use. */
export function networkImageCache(): NetworkImageCache {
  shared ??= new CacheStorageNetworkImages();
  return shared;
}
