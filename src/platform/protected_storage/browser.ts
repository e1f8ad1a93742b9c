import { debugPrint } from "../debug_log";
import type { ProtectedStorage } from "./port";

/** Encrypted entries in localStorage start with this. */
export const PROTECTED_PREFIX = "vantrell.protected.";

/** Where the encryption key lives; the key itself never leaves WebCrypto. */
export interface KeyVault {
  /**
   * Undefined means no key is kept yet and leads to a new one being generated. A failure must
   * reject instead, or a new key would replace the old one and the existing entries would be
   * dropped as unreadable.
   */
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Keeps one non-extractable CryptoKey in IndexedDB (CryptoKeys are structured-cloneable). */
export class IndexedDbKeyVault implements KeyVault {
  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = "vantrell.protected",
    private readonly storeName = "keys",
    private readonly keyName = "credentials",
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    try {
      const value = await request(
        db.transaction(this.storeName, "readonly").objectStore(this.storeName).get(this.keyName),
      );
      // Anything other than a CryptoKey counts as no key, so the caller generates one and
      // overwrites it.
      return value instanceof CryptoKey ? value : undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(this.storeName, "readwrite");
      tx.objectStore(this.storeName).put(key, this.keyName);
      // Waits for the transaction, not the put request, because a transaction can still abort
      // after its request succeeded.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
      });
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      // Runs when the database is first created; IndexedDB allows object stores to be created only
      // during an upgrade.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(this.storeName)) db.createObjectStore(this.storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface BrowserProtectedStorageOptions {
  storage?: Storage;
  vault?: KeyVault;
  subtle?: SubtleCrypto;
  prefix?: string;
}

/**
 * Part of the entry format: open splits at this offset, so changing it makes saved entries
 * unreadable.
 */
const IV_BYTES = 12;

/**
 * AES-GCM with a non-extractable key from the vault; each entry is base64(iv || ciphertext)
 * in localStorage, bound to its key name as additional data so entries cannot be swapped.
 */
export class BrowserProtectedStorage implements ProtectedStorage {
  private readonly storage: Storage;
  private readonly vault: KeyVault;
  private readonly subtle: SubtleCrypto;
  private readonly prefix: string;
  private readonly values = new Map<string, string>();
  /** Keys changed before loading finished; the load must not bring back their old value. */
  private readonly touched = new Set<string>();
  /**
   * The sealed text this instance last saved or loaded per key. Other tabs share the saved
   * entries but not this copy, so a differing saved text is another tab's newer value.
   */
  private readonly saved = new Map<string, string>();
  /** Saves of each key queued and not yet done. */
  private readonly saving = new Map<string, number>();
  private key: CryptoKey | undefined;
  private loading: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserProtectedStorageOptions = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.vault = options.vault ?? new IndexedDbKeyVault();
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.prefix = options.prefix ?? PROTECTED_PREFIX;
  }

  ready(): Promise<void> {
    // The promise is shared so that loading runs once; two runs on an empty vault could each
    // generate a key.
    this.loading ??= this.load();
    return this.loading;
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.touched.add(key);
    return this.enqueue(key, async () => {
      if (!this.key) return false;
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await this.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.aad(key) },
        this.key,
        new TextEncoder().encode(value),
      );
      const packed = new Uint8Array(IV_BYTES + sealed.byteLength);
      packed.set(iv);
      packed.set(new Uint8Array(sealed), IV_BYTES);
      const text = toBase64(packed);
      this.storage.setItem(this.prefix + key, text);
      this.saved.set(key, text);
      return true;
    });
  }

  delete(key: string): Promise<boolean> {
    this.values.delete(key);
    this.touched.add(key);
    return this.enqueue(key, async () => {
      const name = this.prefix + key;
      const current = this.storage.getItem(name);
      if (current === null || current === this.saved.get(key)) this.storage.removeItem(name);
      else debugPrint(`protected storage: ${key} saved by another tab is kept`);
      this.saved.delete(key);
      return true;
    });
  }

  ownsSaved(key: string): boolean {
    if ((this.saving.get(key) ?? 0) > 0) return true;
    const current = this.storage.getItem(this.prefix + key);
    return current === null || current === this.saved.get(key);
  }

  /** Saves run one after another, after loading, so the last change wins on disk too. */
  private enqueue(key: string, save: () => Promise<boolean>): Promise<boolean> {
    this.saving.set(key, (this.saving.get(key) ?? 0) + 1);
    const loaded = this.ready();
    const result = this.tail.then(() => loaded).then(save);
    this.tail = result.catch(() => undefined);
    return result
      .catch((error: unknown) => {
        debugPrint(`protected storage save failed: ${errorName(error)}`);
        return false;
      })
      .finally(() => {
        const left = (this.saving.get(key) ?? 1) - 1;
        if (left > 0) this.saving.set(key, left);
        else this.saving.delete(key);
      });
  }

  private async load(): Promise<void> {
    try {
      this.key = await this.vault.load();
      if (!this.key) {
        this.key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await this.vault.save(this.key);
      }
    } catch (error) {
      // Without a kept key nothing can be saved; credentials then last for this run only.
      this.key = undefined;
      debugPrint(`protected storage unavailable: ${errorName(error)}`);
      return;
    }
    for (const name of this.entryNames()) {
      const key = name.slice(this.prefix.length);
      const text = this.storage.getItem(name);
      const value = await this.open(key, text);
      if (value === undefined || text === null) {
        if (!this.touched.has(key)) this.storage.removeItem(name);
        continue;
      }
      // Seen here, so a change made meanwhile may replace or remove it.
      this.saved.set(key, text);
      if (!this.touched.has(key)) this.values.set(key, value);
    }
  }

  private entryNames(): string[] {
    // Names are collected up front because removing entries during the load can shift the indexes
    // that key(i) uses.
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }

  /** Undefined when the entry was sealed with another key, changed, or moved. */
  private async open(key: string, text: string | null): Promise<string | undefined> {
    if (!this.key || text === null) return undefined;
    try {
      const packed = fromBase64(text);
      if (packed.length <= IV_BYTES) return undefined;
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: packed.subarray(0, IV_BYTES), additionalData: this.aad(key) },
        this.key,
        packed.subarray(IV_BYTES),
      );
      // With fatal set, invalid UTF-8 throws and ends as undefined instead of yielding replacement
      // characters.
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /**
   * Sealing and opening must pass the same bytes, so an entry opens only under the full name it
   * was saved with, prefix included.
   */
  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(this.prefix + key);
  }
}

/** Error names only: a message could quote what was being saved. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // One character per byte, as btoa rejects characters above 255.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Throws on text that is not base64; open catches that and treats the entry as unreadable.
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
