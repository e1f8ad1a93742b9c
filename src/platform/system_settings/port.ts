import { AdapterSlot } from "../adapter_slot";

/**
 * Pages of the phone's system settings: "app" is the app's own page, "locationService" the
 * location-service switch; the others are the named settings pages.
 */
export type SystemSettingsPage =
  "app" | "locationService" | "location" | "internalStorage" | "bluetooth" | "wifi" | "settings";

export interface SystemSettingsOpener {
  /** Resolves once the opening call has returned. */
  open(page: SystemSettingsPage): Promise<void>;
}

export const SystemSettingsOpeners = new AdapterSlot<SystemSettingsOpener>("system settings");
