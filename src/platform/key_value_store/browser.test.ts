/*
 * Runs the localStorage-backed store against an in-memory `Storage`, so saved entries can be
 * planted, inspected or made to fail. The store reads its storage once, in the constructor, so
 * entries must be planted before it is created, and a second store on the same storage plays the
 * part of a page reload.
 */
import { describe, expect, it } from "vitest";
import { BrowserKeyValueStore, KEY_VALUE_PREFIX } from "./browser";
import { MemoryWebStorage } from "./memory";

describe("BrowserKeyValueStore", () => {
  it("keeps texts, integers and Booleans apart across a reload", async () => {
    const storage = new MemoryWebStorage();
    const first = new BrowserKeyValueStore(storage);
    await first.setString("t", "5");
    await first.setInt("i", 5);
    await first.setBool("b", false);
    const again = new BrowserKeyValueStore(storage);
    expect([again.getString("t"), again.getInt("i"), again.getBool("b")]).toEqual(["5", 5, false]);
    // The saved JSON keeps the type: the text is stored with quotes and the integer without, so
    // "5" does not come back as a number, nor 5 as a text.
    expect([again.getInt("t"), again.getString("i"), again.getString("b")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("shows a write at once and removes the saved entry", async () => {
    const storage = new MemoryWebStorage();
    const store = new BrowserKeyValueStore(storage);
    // Not awaited yet, so the next read shows that the value is in memory before the save promise
    // is looked at.
    const saving = store.setString("k", "v");
    expect(store.getString("k")).toBe("v");
    expect(await saving).toBe(true);
    expect(await store.remove("k")).toBe(true);
    expect(store.getString("k")).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  it("reads only its own prefix and skips entries it did not write", () => {
    const storage = new MemoryWebStorage();
    storage.setItem("k", '"other app"');
    storage.setItem(`${KEY_VALUE_PREFIX}bad`, "{not json");
    // Valid JSON, but decoding accepts only safe integers as numbers, so 1.5 is skipped like the
    // broken text above.
    storage.setItem(`${KEY_VALUE_PREFIX}frac`, "1.5");
    storage.setItem(`${KEY_VALUE_PREFIX}ok`, '"yes"');
    const store = new BrowserKeyValueStore(storage);
    expect(store.getString("k")).toBeUndefined();
    expect(store.getString("bad")).toBeUndefined();
    expect(store.getInt("frac")).toBeUndefined();
    expect(store.getString("ok")).toBe("yes");
  });

  it("refuses a fraction as an integer", async () => {
    const store = new BrowserKeyValueStore(new MemoryWebStorage());
    expect(await store.setInt("n", 1.5)).toBe(false);
    // The check comes before the value map is touched, so the refused number is not readable even
    // in this run.
    expect(store.getInt("n")).toBeUndefined();
  });

  it("answers false when saving fails, keeping the value for this run", async () => {
    const storage = new MemoryWebStorage();
    // Replaces the method on this one instance; the store catches the throw and turns it into
    // false.
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const store = new BrowserKeyValueStore(storage);
    expect(await store.setString("k", "v")).toBe(false);
    expect(store.getString("k")).toBe("v");
  });
});
