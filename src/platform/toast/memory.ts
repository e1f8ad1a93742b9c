/*
 * Keeps every shown text in `shown`, while `current` holds the latest until `cancel` clears it.
 */
import type { PlatformToast } from "./port";

/** Records what was shown, for tests. */
export class MemoryToast implements PlatformToast {
  readonly shown: string[] = [];
  current: string | undefined;
  cancel(): void {
    this.current = undefined;
  }
  show(text: string): void {
    this.shown.push(text);
    this.current = text;
  }
}
