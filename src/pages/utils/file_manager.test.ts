/*
 * Runs `FileManager` against in-memory assets and documents, so that copies, overwrites and
 * failures can be checked without a device. The stores and the log sink are app-wide, which is why
 * every test installs them anew and the clean-up takes them out again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAssetBundle } from "../../platform/assets/memory";
import { AssetBundles } from "../../platform/assets/port";
import { MemoryDocumentStore } from "../../platform/documents/memory";
import { DocumentStores } from "../../platform/documents/port";
import { FileManager } from "./file_manager";
import { setLogSink } from "./log";

let store: MemoryDocumentStore;
let logs: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  store = new MemoryDocumentStore();
  DocumentStores.install(store);
  AssetBundles.install(
    new MemoryAssetBundle({
      "assets/KQ2.bin": new Uint8Array([1, 2, 3]),
      "assets/firmware/talvo2.bin": new Uint8Array([4, 5]),
    }),
  );
  logs = [];
  // `setLogSink` hands back the sink it replaces, kept here for `afterEach` to restore.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  DocumentStores.install(undefined);
  AssetBundles.install(undefined);
});

describe("FileManager.loadAssetFile", () => {
  it.each([
    ["assets/KQ2.bin", "/documents/KQ2.bin", [1, 2, 3]],
    ["assets/firmware/talvo2.bin", "/documents/talvo2.bin", [4, 5]],
  ])("copies %s to %s", async (asset, target, bytes) => {
    expect(await new FileManager().loadAssetFile(asset)).toBe(target);
    expect(store.readFile(target)).toEqual(new Uint8Array(bytes));
  });

  it("replaces an older, longer copy", async () => {
    // Ten old bytes against three new ones: a write that did not shorten the file would leave
    // seven stale bytes at the end.
    await store.writeFile("/documents/KQ2.bin", new Uint8Array(10).fill(7));
    await new FileManager().loadAssetFile("assets/KQ2.bin");
    expect(store.readFile("/documents/KQ2.bin")).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Neither path is in the bundle. The failure shows as null plus one log line, not as a rejected
  // promise, and no file is left behind.
  it.each([["assets/missing.bin"], ["assets/"]])("answers null and logs for %j", async (asset) => {
    expect(await new FileManager().loadAssetFile(asset)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error saving asset file to path: /);
    expect(store.listFiles()).toEqual([]);
  });
});
