import { AdapterSlot } from "../adapter_slot";

/** A file being written; chunks land in the file as they are written. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; the caller deletes the file when it must not stay. */
  abort(): Promise<void>;
}

/**
 * The app's documents folder. Paths are full texts that begin with `directory()`; a path that
 * leaves the folder (empty, "." or ".." parts) is refused.
 */
export interface DocumentStore {
  directory(): Promise<string>;
  /** Creates the folder and its parents; fine when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates or replaces the file with these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or empties the file and writes it piece by piece. */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's bytes; rejects when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Fine when the file is not there. */
  deleteFile(path: string): Promise<void>;
  /**
   * Renames the file `from` to `to` in one folder. Answers false and changes nothing when `to`
   * is taken, so a finished file is never replaced.
   */
  moveFile(from: string, to: string): Promise<boolean>;
}

/** The documents folder in use: the origin-private file system in the app, memory in tests. */
export const DocumentStores = new AdapterSlot<DocumentStore>("documents folder");

/** The parts of `path` below `root`; throws when the path is not inside it. */
export function pathParts(root: string, path: string): string[] {
  if (!path.startsWith(`${root}/`)) throw new Error(`path outside the documents folder: ${path}`);
  const parts = path.slice(root.length + 1).split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === "..") {
      throw new Error(`bad path in the documents folder: ${path}`);
    }
  }
  return parts;
}
