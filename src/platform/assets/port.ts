import { MemoryAssetBundle } from "./memory";

/** Read access to the files packed with the app, by their asset path ("assets/KQ2.bin"). */
export interface AssetBundle {
  /** The file's bytes; rejects when there is no such asset. */
  load(path: string): Promise<Uint8Array>;
}

let current: AssetBundle | undefined;

export const AssetBundles = {
  get current(): AssetBundle {
    current ??= new MemoryAssetBundle();
    return current;
  },
  install(bundle: AssetBundle | undefined): void {
    current = bundle;
  },
};
