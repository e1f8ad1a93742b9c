/*
 * Checks which paths `pathParts` accepts and splits, then how the in-memory store treats folders,
 * replacement and moves. Each store test builds its own store, so no files carry over between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "./memory";
import { pathParts } from "./port";

describe("documents folder paths", () => {
  it.each([
    ["/documents/ota/1.bin", ["ota", "1.bin"]],
    ["/documents/KQ2.bin", ["KQ2.bin"]],
  ])("%s lies inside the folder", (path, parts) => {
    expect(pathParts("/documents", path)).toEqual(parts);
  });

  // "/documentsX/a.bin" fails because the prefix must end in a slash, and "/documents/" because it
  // leaves one empty part. Dot parts are refused even where the path would resolve to somewhere
  // inside.
  it.each([
    "/documents",
    "/documents/",
    "/documentsX/a.bin",
    "/other/a.bin",
    "/documents/../a.bin",
    "/documents/ota/../../a.bin",
    "/documents/./a.bin",
    "/documents//a.bin",
    "documents/a.bin",
  ])("%s is refused", (path) => {
    expect(() => pathParts("/documents", path)).toThrow();
  });

  it("the memory folder needs the parent folder and replaces files", async () => {
    const store = new MemoryDocumentStore();
    await expect(store.writeFile("/documents/ota/a.bin", new Uint8Array([1]))).rejects.toThrow();
    await store.createDirectory("/documents/ota");
    // The repeat shows that creating an existing folder does not reject.
    await store.createDirectory("/documents/ota");
    await store.writeFile("/documents/ota/a.bin", new Uint8Array([1, 2]));
    // One byte over two shows that the old content is replaced, with no tail left from the longer
    // file.
    await store.writeFile("/documents/ota/a.bin", new Uint8Array([3]));
    expect(store.readFile("/documents/ota/a.bin")).toEqual(new Uint8Array([3]));
  });

  it("a move never replaces a file that is there", async () => {
    const store = new MemoryDocumentStore();
    await store.createDirectory("/documents/ota");
    await store.writeFile("/documents/ota/a.part", new Uint8Array([1]));
    await store.writeFile("/documents/ota/a.bin", new Uint8Array([2]));
    expect(await store.moveFile("/documents/ota/a.part", "/documents/ota/a.bin")).toBe(false);
    // This succeeds only because the refused move left "a.part" in place.
    expect(await store.moveFile("/documents/ota/a.part", "/documents/ota/b.bin")).toBe(true);
    expect(store.listFiles()).toEqual(["/documents/ota/a.bin", "/documents/ota/b.bin"]);
    expect(store.readFile("/documents/ota/a.bin")).toEqual(new Uint8Array([2]));
    // The target name is free here, so the rejection comes from the missing source.
    await expect(store.moveFile("/documents/ota/gone", "/documents/ota/c.bin")).rejects.toThrow();
  });
});
