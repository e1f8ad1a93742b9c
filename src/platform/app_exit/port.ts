import { AdapterSlot } from "../adapter_slot";

/** Closes the app, as the phone's own close does. */
export interface AppExit {
  exit(): void;
}

export const AppExits = new AdapterSlot<AppExit>("app exit");
