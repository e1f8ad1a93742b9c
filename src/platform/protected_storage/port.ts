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
  delete(key: string): Promise<boolean>;
}

export const ProtectedStorages = new AdapterSlot<ProtectedStorage>("protected storage");
