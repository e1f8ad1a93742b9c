import { AdapterSlot } from "../adapter_slot";
/** The app's foreground and background changes; only the return to the foreground is used. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

export const AppLifecycles = new AdapterSlot<AppLifecycle>("lifecycle");
