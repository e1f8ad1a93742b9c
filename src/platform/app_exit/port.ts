import { RecordingAppExit } from "./memory";

/** Closes the app, as the phone's own close does. */
export interface AppExit {
  exit(): void;
}

let current: AppExit | undefined;

export const AppExits = {
  get current(): AppExit {
    current ??= new RecordingAppExit();
    return current;
  },
  install(exit: AppExit | undefined): void {
    current = exit;
  },
};
