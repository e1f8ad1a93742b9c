import { AdapterSlot } from "../adapter_slot";

export interface UrlLauncher {
  /** Opens the address in an outside application; false when it could not be opened. */
  launchExternal(url: string): Promise<boolean>;
}

export const UrlLaunchers = new AdapterSlot<UrlLauncher>("URL launcher");
