import type { AppNavigator } from "./navigator";

/**
 * The browser's back button acts as the system back gesture: it asks the navigator to pop,
 * and the history entry it used is put back so that the next press is caught too.
 */
export function bindSystemBack(navigator: AppNavigator, win: Window = window): () => void {
  const arm = () => win.history.pushState({ systemBack: true }, "");
  const onPopState = () => {
    navigator.maybePop();
    arm();
  };
  arm();
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
