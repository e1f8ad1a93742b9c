import { AdapterSlot } from "../adapter_slot";
/** The platform's short toast: one centred text that replaces the one showing. */
export interface PlatformToast {
  cancel(): void;
  show(text: string, options: { fontSize: number }): void;
}

export const PlatformToasts = new AdapterSlot<PlatformToast>("toast");
