// @vitest-environment node
// Blob, Response and Cache Storage values must come from one implementation; jsdom has its own Blob.
import { describe, expect, it } from "vitest";
import { CacheStorageNetworkImages } from "./network_image_cache";

/** Cache Storage as far as the cache uses it, kept in a map. */
function memoryCacheStorage() {
  const entries = new Map<string, Response>();
  const cache = {
    match: async (key: string) => entries.get(key)?.clone(),
    put: async (key: string, response: Response) => {
      entries.set(key, response);
    },
  };
  return { storage: { open: async () => cache } as unknown as CacheStorage, entries };
}

interface Download {
  url: string;
  headers: Record<string, string>;
  finish: (status?: number) => void;
}

/** A network whose downloads wait until the test finishes them. */
function heldNetwork() {
  const downloads: Download[] = [];
  const fetcher = ((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      downloads.push({
        url: String(input),
        headers: (init?.headers ?? {}) as Record<string, string>,
        finish: (status = 200) =>
          resolve(new Response(status === 200 ? `full:${String(input)}` : null, { status })),
      });
    })) as typeof fetch;
  return { fetcher, downloads };
}

const shrinkToTag = async (photo: Blob) => new Blob([`small:${await photo.text()}`], { type: "image/jpeg" });

async function settle() {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

describe("CacheStorageNetworkImages", () => {
  it("downloads once with a month-long Cache-Control, keeps the small copy, and serves it from then on", async () => {
    const { storage } = memoryCacheStorage();
    const network = heldNetwork();
    const first = new CacheStorageNetworkImages(storage, network.fetcher, shrinkToTag);

    const loading = first.thumbnail("https://img.test/a.png");
    await settle();
    network.downloads[0]?.finish();
    expect(await (await loading).text()).toBe("small:full:https://img.test/a.png");
    expect(network.downloads[0]?.headers).toEqual({ "Cache-Control": "max-age=2592000" });

    const later = new CacheStorageNetworkImages(storage, network.fetcher, shrinkToTag);
    expect(await (await later.thumbnail("https://img.test/a.png")).text()).toBe(
      "small:full:https://img.test/a.png",
    );
    expect(network.downloads).toHaveLength(1);
  });

  it("hands back the photo itself, and stores nothing, when it cannot be shrunk here", async () => {
    const { storage, entries } = memoryCacheStorage();
    const network = heldNetwork();
    const images = new CacheStorageNetworkImages(storage, network.fetcher, async () => null);

    const loading = images.thumbnail("https://img.test/a.png");
    await settle();
    network.downloads[0]?.finish();
    expect(await (await loading).text()).toBe("full:https://img.test/a.png");
    expect(entries.size).toBe(0);
  });

  it("rejects a refused download and tries afresh next time", async () => {
    const network = heldNetwork();
    const images = new CacheStorageNetworkImages(undefined, network.fetcher, shrinkToTag);

    const refused = images.thumbnail("https://img.test/gone.png");
    await settle();
    network.downloads[0]?.finish(404);
    await expect(refused).rejects.toThrow("图片下载失败 (404)");

    void images.thumbnail("https://img.test/gone.png");
    await settle();
    expect(network.downloads).toHaveLength(2);
  });

  it("asks once for a URL wanted twice at the same time", async () => {
    const network = heldNetwork();
    const images = new CacheStorageNetworkImages(undefined, network.fetcher, shrinkToTag);
    const one = images.thumbnail("https://img.test/a.png");
    const two = images.thumbnail("https://img.test/a.png");
    await settle();
    network.downloads[0]?.finish();
    expect(await (await one).text()).toBe(await (await two).text());
    expect(network.downloads).toHaveLength(1);
  });

  it("holds at most three downloads at once, and lets a visible photo go before warm-ups", async () => {
    const network = heldNetwork();
    const images = new CacheStorageNetworkImages(undefined, network.fetcher, shrinkToTag);
    for (const name of ["w1", "w2", "w3", "w4", "w5"]) {
      void images.thumbnail(`https://img.test/${name}.png`, { lowPriority: true });
    }
    await settle();
    void images.thumbnail("https://img.test/shown.png");
    await settle();
    expect(network.downloads.map((download) => download.url)).toEqual([
      "https://img.test/w1.png",
      "https://img.test/w2.png",
      "https://img.test/w3.png",
    ]);

    network.downloads[0]?.finish();
    await settle();
    expect(network.downloads.at(-1)?.url).toBe("https://img.test/shown.png");
    network.downloads[1]?.finish();
    await settle();
    expect(network.downloads.at(-1)?.url).toBe("https://img.test/w4.png");
  });
});
