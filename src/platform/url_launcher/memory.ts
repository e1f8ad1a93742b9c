import type { UrlLauncher } from "./port";

/** Records the addresses; `canLaunch` false makes every launch fail. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  canLaunch = true;

  async launchExternal(url: string): Promise<boolean> {
    if (!this.canLaunch) return false;
    this.launched.push(url);
    return true;
  }
}
