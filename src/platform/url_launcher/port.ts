import { RecordingUrlLauncher } from "./memory";

export interface UrlLauncher {
  /** Opens the address in an outside application; false when it could not be opened. */
  launchExternal(url: string): Promise<boolean>;
}

let current: UrlLauncher | undefined;

export const UrlLaunchers = {
  get current(): UrlLauncher {
    current ??= new RecordingUrlLauncher();
    return current;
  },
  install(launcher: UrlLauncher | undefined): void {
    current = launcher;
  },
};
