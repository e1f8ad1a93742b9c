import type { SystemSettingsOpener, SystemSettingsPage } from "./port";

/** Records the pages opened; `fail` makes the next openings reject. */
export class RecordingSystemSettings implements SystemSettingsOpener {
  readonly opened: SystemSettingsPage[] = [];
  fail: Error | undefined;

  async open(page: SystemSettingsPage): Promise<void> {
    if (this.fail) throw this.fail;
    this.opened.push(page);
  }
}
