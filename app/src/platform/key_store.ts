/** Encrypts small secrets (the stored tokens) with a key the page can use but never read. */
export interface KeyStore {
  encrypt(text: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

export const SEALED_PREFIX = "enc:v1:";

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

const IV_BYTES = 12;
const STORE_NAME = "keys";
const KEY_ID = "token_key";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export interface WebCryptoKeyStoreOptions {
  databaseName?: string;
  indexedDb?: IDBFactory;
  subtle?: SubtleCrypto;
}

/** AES-GCM with a non-extractable key generated once and kept in IndexedDB. */
export class WebCryptoKeyStore implements KeyStore {
  private readonly databaseName: string;
  private readonly indexedDb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoKeyStoreOptions = {}) {
    this.databaseName = options.databaseName ?? "zuli_key_store";
    this.indexedDb = options.indexedDb ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async encrypt(text: string): Promise<string> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    return SEALED_PREFIX + toBase64(sealed);
  }

  async decrypt(sealed: string): Promise<string> {
    if (!isSealed(sealed)) throw new Error("不是加密数据");
    const bytes = fromBase64(sealed.slice(SEALED_PREFIX.length));
    if (bytes.length <= IV_BYTES) throw new Error("加密数据已损坏");
    const key = await this.key();
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      // A failed open (private mode, blocked storage) may succeed on a later try.
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    try {
      const existing = await requestResult<unknown>(
        database.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(KEY_ID),
      );
      if (existing) return existing as CryptoKey;
      const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return await this.storeUnlessPresent(database, fresh);
    } finally {
      database.close();
    }
  }

  // Another tab may have stored a key meanwhile; the first one stored wins so both tabs agree.
  private storeUnlessPresent(database: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(STORE_NAME, "readwrite");
      const store = transaction.objectStore(STORE_NAME);
      let chosen = fresh;
      const lookup = store.get(KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result) chosen = lookup.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("密钥保存被中止"));
    });
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.indexedDb.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("密钥库被占用"));
    });
  }
}
