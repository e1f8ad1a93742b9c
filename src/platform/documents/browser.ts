/*
 * Stores documents in the browser's origin-private file system, where "/documents" stands for the
 * storage root and is not a folder there. Each path operation first goes through `pathParts`, then
 * `folder` walks the parts except the last, which names the file. Writing creates a missing file
 * but not a missing parent folder, so `createDirectory` has to come first. Moves share one promise
 * chain, while the other operations run without waiting for each other.
 */
import { type DocumentStore, type FileWriter, pathParts } from "./port";

/** The documents folder in the origin-private file system. */
export class OpfsDocumentStore implements DocumentStore {
  readonly root = "/documents";

  async directory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(pathParts(this.root, path), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      // Abort drops what the stream has taken so far, and the first error still reaches the
      // caller. A file newly created by `openWrite` stays behind.
      await writer.abort();
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const file = await this.fileHandle(path);
    // The stream starts empty, and the browser puts its content into the file only when `close`
    // succeeds.
    const stream = await file.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async read(path: string): Promise<Uint8Array> {
    const parts = pathParts(this.root, path);
    const parent = await this.folder(parts.slice(0, -1), false);
    const file = await (await parent.getFileHandle(parts[parts.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathParts(this.root, path);
    try {
      const parent = await this.folder(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      // A missing parent folder counts as already deleted too, since the walk to it is inside the
      // `try`.
      if (!isNotFound(error)) throw error;
    }
  }

  /** Moves run one at a time, so two of them cannot both find the same name free. */
  private moves: Promise<unknown> = Promise.resolve();

  moveFile(from: string, to: string): Promise<boolean> {
    const move = this.moves.then(() => this.moveNow(from, to));
    // The chain keeps a version that cannot reject, so a failed move does not stop the next one.
    // The caller still gets the rejection through `move`.
    this.moves = move.catch(() => {});
    return move;
  }

  private async moveNow(from: string, to: string): Promise<boolean> {
    const source = pathParts(this.root, from);
    const target = pathParts(this.root, to);
    const sourceFolder = await this.folder(source.slice(0, -1), false);
    const targetFolder = await this.folder(target.slice(0, -1), false);
    const targetName = target[target.length - 1];
    // This lookup does not create, so success means the name is taken and "not found" means it is
    // free. A missing folder has already rejected above, outside the `try`.
    try {
      await targetFolder.getFileHandle(targetName);
      return false;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    const file = await sourceFolder.getFileHandle(source[source.length - 1]);
    const movable = file as FileSystemFileHandle & {
      move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === "function") {
      await movable.move(targetFolder, targetName);
    } else {
      // Without a native move: copy, then remove the source.
      const copy = await targetFolder.getFileHandle(targetName, { create: true });
      const stream = await copy.createWritable({ keepExistingData: false });
      await stream.write(await file.getFile());
      await stream.close();
      // The source goes only after `close` has committed the copy; removing it earlier could lose
      // the data if the write failed.
      await sourceFolder.removeEntry(source[source.length - 1]);
    }
    return true;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = pathParts(this.root, path);
    const parent = await this.folder(parts.slice(0, -1), false);
    return parent.getFileHandle(parts[parts.length - 1], { create: true });
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    // For "/documents/ota/a.bin" callers pass ["ota"], giving that folder. For "/documents/a.bin"
    // the list is empty and the storage root itself is returned.
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}
