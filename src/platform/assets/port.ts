import { AdapterSlot } from "../adapter_slot";

/** Read access to the files packed with the app, by their asset path ("assets/KQ2.bin"). */
export interface AssetBundle {
  /** The file's bytes; rejects when there is no such asset. */
  load(path: string): Promise<Uint8Array>;
}

export const AssetBundles = new AdapterSlot<AssetBundle>("asset bundle");
