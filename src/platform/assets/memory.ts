/*
 * Keeps asset bytes in a map by exact path.
 */
import type { AssetBundle } from "./port";

/** Assets held in a map, for tests. */
export class MemoryAssetBundle implements AssetBundle {
  private readonly files: Map<string, Uint8Array>;

  constructor(files: Record<string, Uint8Array> = {}) {
    this.files = new Map(Object.entries(files));
  }

  set(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  async load(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // A zero-length array is still truthy, so an empty file loads.
    if (!bytes) throw new Error(`Unable to load asset: "${path}".`);
    // Callers get a copy and cannot alter the stored bytes.
    return bytes.slice();
  }
}
