import { describe, expect, it } from "vitest";
import { setLogSink } from "../debug_log";
import { MemoryWebStorage } from "../key_value_store/memory";
import {
  BrowserProtectedStorage,
  IndexedDbKeyVault,
  type KeyVault,
  PROTECTED_PREFIX,
} from "./browser";

/** Just enough IndexedDB for the vault: open with upgrade, one store, get and put. */
class FakeIndexedDb {
  /**
   * Database name, then store name, then records. It outlives each connection, so a key saved
   * through one `open` is found by the next.
   */
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();

  open(name: string): IDBOpenDBRequest {
    const req = {} as { result: unknown; onupgradeneeded?: () => void; onsuccess?: () => void };
    // Deferred because the caller attaches its handlers only after `open` has returned; calling
    // them at once would find none and leave the vault's promise pending.
    queueMicrotask(() => {
      // Must be read before the `set` below, which makes the name known and would stop the upgrade
      // from ever running.
      const isNew = !this.databases.has(name);
      const stores = this.databases.get(name) ?? new Map<string, Map<IDBValidKey, unknown>>();
      this.databases.set(name, stores);
      req.result = this.database(stores);
      // The upgrade comes before success, so the key store exists by the time the vault starts a
      // transaction on it.
      if (isNew) req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req as unknown as IDBOpenDBRequest;
  }

  private database(stores: Map<string, Map<IDBValidKey, unknown>>): unknown {
    return {
      objectStoreNames: { contains: (s: string) => stores.has(s) },
      createObjectStore: (s: string) => stores.set(s, new Map()),
      close: () => {},
      transaction: (s: string) => {
        const tx = {} as { oncomplete?: () => void; objectStore: (n: string) => unknown };
        const records = stores.get(s)!;
        const request = (value: () => unknown) => {
          const req = {} as { result: unknown; onsuccess?: () => void };
          queueMicrotask(() => {
            req.result = value();
            req.onsuccess?.();
            // Completion follows the request's success by one more microtask. The vault's `save`
            // waits for it, while its `load` sets no such handler, hence the optional call.
            queueMicrotask(() => tx.oncomplete?.());
          });
          return req;
        };
        tx.objectStore = () => ({
          get: (key: IDBValidKey) => request(() => records.get(key)),
          put: (value: unknown, key: IDBValidKey) =>
            request(() => records.set(key, structuredClone(value))),
        });
        return tx;
      },
    };
  }
}

function setUp() {
  const storage = new MemoryWebStorage();
  const idb = new FakeIndexedDb();
  const vault = new IndexedDbKeyVault(idb as unknown as IDBFactory);
  const make = () => new BrowserProtectedStorage({ storage, vault });
  return { storage, idb, vault, make };
}

const TOKEN = "refresh-abcdef0123456789";

describe("BrowserProtectedStorage", () => {
  it("keeps tokens readable only through the key, and reads them back after a reload", async () => {
    const { storage, make } = setUp();
    const first = make();
    await first.ready();
    expect(await first.write("refreshTokenKey", TOKEN)).toBe(true);
    expect(first.read("refreshTokenKey")).toBe(TOKEN);

    const saved = storage.entries();
    expect(saved.map(([k]) => k)).toEqual([`${PROTECTED_PREFIX}refreshTokenKey`]);
    const encoded = [TOKEN, btoa(TOKEN), encodeURIComponent(TOKEN)];
    for (const [, value] of saved) {
      for (const form of encoded) expect(value).not.toContain(form);
      // Base64 would hide a plainly stored token from the checks above, so the decoded bytes are
      // searched too.
      expect(atob(value)).not.toContain(TOKEN);
    }

    const reloaded = make();
    expect(reloaded.read("refreshTokenKey")).toBeUndefined();
    await reloaded.ready();
    expect(reloaded.read("refreshTokenKey")).toBe(TOKEN);
  });

  it("keeps a non-extractable AES-GCM key in IndexedDB", async () => {
    const { idb, make } = setUp();
    await make().ready();
    const keys = idb.databases.get("vantrell.protected")!.get("keys")!;
    const key = keys.get("credentials") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // The random IV drawn for each write makes the sealed texts differ. No `ready()` is needed
  // first, as a write starts the loading itself and waits for it.
  it("seals each value afresh, so equal tokens do not look equal", async () => {
    const { storage, make } = setUp();
    const s = make();
    await s.write("a", TOKEN);
    await s.write("b", TOKEN);
    const [a, b] = storage.entries().map(([, v]) => v);
    expect(a).not.toBe(b);
  });

  it.each<[string, (storage: MemoryWebStorage) => void]>([
    [
      "changed",
      (storage) => {
        const name = `${PROTECTED_PREFIX}refreshTokenKey`;
        const bytes = Uint8Array.from(atob(storage.getItem(name)!), (c) => c.charCodeAt(0));
        // WebCrypto puts the 16-byte tag last: 12 IV bytes, 24 of ciphertext and the tag make 52,
        // so flipping a bit of byte 51 breaks authentication.
        bytes[bytes.length - 1] ^= 1;
        storage.setItem(name, btoa(String.fromCharCode(...bytes)));
      },
    ],
    [
      "moved to another key",
      (storage) => {
        // The text stays intact, but the entry name is part of the authenticated data, so
        // decryption under the other name fails.
        const value = storage.getItem(`${PROTECTED_PREFIX}refreshTokenKey`)!;
        storage.removeItem(`${PROTECTED_PREFIX}refreshTokenKey`);
        storage.setItem(`${PROTECTED_PREFIX}accessTokenKey`, value);
      },
    ],
    ["not base64", (storage) => storage.setItem(`${PROTECTED_PREFIX}refreshTokenKey`, "%%%")],
  ])("reads an entry that was %s as absent and drops it", async (_name, spoil) => {
    const { storage, make } = setUp();
    await make().write("refreshTokenKey", TOKEN);
    spoil(storage);
    const reloaded = make();
    await reloaded.ready();
    expect(reloaded.read("refreshTokenKey")).toBeUndefined();
    expect(reloaded.read("accessTokenKey")).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  it("lets a change made while loading win over the saved value", async () => {
    const { make } = setUp();
    const first = make();
    await first.write("refreshTokenKey", "old");
    await first.write("accessTokenKey", "gone");
    const second = make();
    // Neither call is awaited, so both mark their keys as changed before the load reaches the old
    // entries; their saves are queued behind it.
    const written = second.write("refreshTokenKey", "new");
    const deleted = second.delete("accessTokenKey");
    await second.ready();
    expect(second.read("refreshTokenKey")).toBe("new");
    expect(second.read("accessTokenKey")).toBeUndefined();
    expect([await written, await deleted]).toEqual([true, true]);
    // A third instance has only the saved entries to go by, which shows that the changes reached
    // storage and not just the second one's memory.
    const third = make();
    await third.ready();
    expect(third.read("refreshTokenKey")).toBe("new");
    expect(third.read("accessTokenKey")).toBeUndefined();
  });

  it("keeps the last of quick writes on disk", async () => {
    const { make } = setUp();
    const s = make();
    // Saves are chained, so the four run in call order even though encryption is asynchronous; "3"
    // ends up saved.
    const writes = [s.write("k", "1"), s.write("k", "2"), s.delete("k"), s.write("k", "3")];
    await Promise.all(writes);
    const reloaded = make();
    await reloaded.ready();
    expect(reloaded.read("k")).toBe("3");
  });

  it("two instances over one store: a delete keeps the other's newer entry, removes its own", async () => {
    const { storage, make } = setUp();
    const first = make();
    await first.write("refreshTokenKey", "A");
    const second = make();
    await second.ready();
    expect([first.ownsSaved("refreshTokenKey"), second.ownsSaved("refreshTokenKey")]).toEqual([
      true,
      true,
    ]);
    await second.write("refreshTokenKey", "B");
    // The saved text is now the second instance's, which no longer matches the one the first
    // remembers.
    expect(first.ownsSaved("refreshTokenKey")).toBe(false);

    const saving = first.write("refreshTokenKey", "C");
    // Storage still holds "B" here; the save in progress alone makes the entry count as the
    // first's.
    expect(first.ownsSaved("refreshTokenKey")).toBe(true);
    await saving;
    expect(second.ownsSaved("refreshTokenKey")).toBe(false);
    await first.delete("refreshTokenKey");
    expect(storage.length).toBe(0);

    await second.write("refreshTokenKey", "D");
    // The earlier delete made the first instance forget its sealed text, so "D" counts as
    // another's and stays. The result is still true, and only its own memory copy goes.
    expect(await first.delete("refreshTokenKey")).toBe(true);
    expect(first.read("refreshTokenKey")).toBeUndefined();
    const reloaded = make();
    await reloaded.ready();
    expect(reloaded.read("refreshTokenKey")).toBe("D");
  });

  it("without a key store keeps credentials for this run only, saving nothing", async () => {
    const storage = new MemoryWebStorage();
    const broken: KeyVault = {
      load: () => Promise.reject(new Error("IndexedDB unavailable")),
      save: () => Promise.reject(new Error("IndexedDB unavailable")),
    };
    const s = new BrowserProtectedStorage({ storage, vault: broken });
    const logs: string[] = [];
    const restore = setLogSink((line) => logs.push(line));
    // The previous log sink is put back even if loading rejects, so later tests are unaffected.
    await s.ready().finally(() => setLogSink(restore));
    // Only the error's name is logged, since a message could quote a credential.
    expect(logs).toEqual(["protected storage unavailable: Error"]);
    expect(await s.write("refreshTokenKey", TOKEN)).toBe(false);
    expect(s.read("refreshTokenKey")).toBe(TOKEN);
    expect(storage.length).toBe(0);
  });
});
