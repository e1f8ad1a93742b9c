import { AdapterSlot } from "../adapter_slot";

/**
 * Storage for credentials, encrypted at rest. Reads come from a decrypted copy in memory, so
 * `ready()` must have finished once before the first read; writes are visible to reads at once
 * and settle when the encrypted form is saved (true when saved).
 */
export interface ProtectedStorage {
  ready(): Promise<void>;
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<boolean>;
  /**
   * Drops the key at once; the saved entry goes only while it still holds what this instance
   * saved or loaded, since another instance sharing the saved entries (a second browser tab)
   * may have saved a newer value since.
   */
  delete(key: string): Promise<boolean>;
  /**
   * Whether the saved entry under the key is this instance's: the one it saved or loaded last,
   * one it is saving, or none at all. False once another instance has saved over it.
   */
  ownsSaved(key: string): boolean;
}

export const ProtectedStorages = new AdapterSlot<ProtectedStorage>("protected storage");
