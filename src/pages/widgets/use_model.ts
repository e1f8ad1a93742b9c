import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../utils/change_notifier";

/** Redraws the calling screen on every notification of `model`. */
export function useModel<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
