/*
 * Keeps files in a map from full path to bytes and folders in a set of full paths. Writes and move
 * targets pass `checkParent`, so a folder has to be created before files go into it. The root is
 * never in the set and counts as present. Bytes are copied on `writeFile` and `read`, which keeps
 * callers' arrays apart from the stored ones.
 */
import { type DocumentStore, type FileWriter, pathParts } from "./port";

/** The documents folder in memory; tests read the files back. */
export class MemoryDocumentStore implements DocumentStore {
  readonly root: string;
  private files = new Map<string, Uint8Array>();
  private folders = new Set<string>();

  constructor(root = "/documents") {
    this.root = root;
  }

  async directory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = pathParts(this.root, path);
    // Adds each level from the top: "a/b" below the root adds "/documents/a", then
    // "/documents/a/b". `checkParent` relies on this when it looks at the nearest parent alone.
    for (let i = 1; i <= parts.length; i += 1) {
      const folder = `${this.root}/${parts.slice(0, i).join("/")}`;
      if (this.files.has(folder)) throw new Error(`a file is in the way: ${folder}`);
      this.folders.add(folder);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.checkParent(path);
    this.files.set(path, bytes.slice());
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.checkParent(path);
    this.files.set(path, new Uint8Array(0));
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error("file closed");
        const before = this.files.get(path) ?? new Uint8Array(0);
        // Arrays cannot grow, so each chunk builds a new one: 2 bytes plus a chunk of 3 gives 5,
        // with the chunk placed at offset 2.
        const after = new Uint8Array(before.length + chunk.length);
        after.set(before);
        after.set(chunk, before.length);
        this.files.set(path, after);
      },
      close: async () => {
        open = false;
      },
      abort: async () => {
        // Chunks already written stay in the map, so the file keeps its partial content.
        open = false;
      },
    };
  }

  async read(path: string): Promise<Uint8Array> {
    pathParts(this.root, path);
    const bytes = this.files.get(path);
    // An empty file passes this check, because a zero-length array is still truthy.
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }

  async deleteFile(path: string): Promise<void> {
    pathParts(this.root, path);
    this.files.delete(path);
  }

  async moveFile(from: string, to: string): Promise<boolean> {
    pathParts(this.root, from);
    this.checkParent(to);
    const bytes = this.files.get(from);
    // A missing source throws even when the target is taken. Moving a file onto its own path
    // answers false.
    if (bytes === undefined) throw new Error(`no such file: ${from}`);
    if (this.files.has(to)) return false;
    this.files.delete(from);
    this.files.set(to, bytes);
    return true;
  }

  /** The file's bytes, or undefined. */
  readFile(path: string): Uint8Array | undefined {
    // Returns the stored array itself, not a copy as `read` does, so changing it changes the file.
    return this.files.get(path);
  }

  /** Every file path, sorted. */
  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  private checkParent(path: string): void {
    const parts = pathParts(this.root, path);
    if (this.folders.has(path)) throw new Error(`a folder is in the way: ${path}`);
    if (parts.length === 1) return;
    const parent = `${this.root}/${parts.slice(0, -1).join("/")}`;
    if (!this.folders.has(parent)) throw new Error(`no such folder: ${parent}`);
  }
}
