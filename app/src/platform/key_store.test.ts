import { describe, expect, it } from "vitest";
import { isSealed, WebCryptoKeyStore } from "./key_store";

let databaseCount = 0;
const freshDatabase = () => `key_store_test_${databaseCount++}`;

describe("WebCryptoKeyStore", () => {
  it("seals text that only it can open again", async () => {
    const store = new WebCryptoKeyStore({ databaseName: freshDatabase() });

    const sealed = await store.encrypt("refresh-token-值");

    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain("refresh-token");
    expect(await store.decrypt(sealed)).toBe("refresh-token-值");
  });

  it("uses a fresh nonce, so equal texts seal differently", async () => {
    const store = new WebCryptoKeyStore({ databaseName: freshDatabase() });

    expect(await store.encrypt("same")).not.toBe(await store.encrypt("same"));
  });

  it("keeps its key across restarts, and another key store cannot open the text", async () => {
    const name = freshDatabase();
    const sealed = await new WebCryptoKeyStore({ databaseName: name }).encrypt("secret");

    expect(await new WebCryptoKeyStore({ databaseName: name }).decrypt(sealed)).toBe("secret");
    await expect(new WebCryptoKeyStore({ databaseName: freshDatabase() }).decrypt(sealed)).rejects.toThrow();
  });

  it("agrees on one key when two instances start at once", async () => {
    const name = freshDatabase();
    const [first, second] = [
      new WebCryptoKeyStore({ databaseName: name }),
      new WebCryptoKeyStore({ databaseName: name }),
    ];

    const [fromFirst, fromSecond] = await Promise.all([first.encrypt("a"), second.encrypt("b")]);

    expect(await second.decrypt(fromFirst)).toBe("a");
    expect(await first.decrypt(fromSecond)).toBe("b");
  });

  it.each(["plain", "enc:v1:", "enc:v1:AAAA"])("refuses %s as sealed text", async (text) => {
    await expect(new WebCryptoKeyStore({ databaseName: freshDatabase() }).decrypt(text)).rejects.toThrow();
  });
});
