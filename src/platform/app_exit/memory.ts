import type { AppExit } from "./port";

/** Counts the closes, for tests. */
export class RecordingAppExit implements AppExit {
  exits = 0;

  exit(): void {
    this.exits += 1;
  }
}
