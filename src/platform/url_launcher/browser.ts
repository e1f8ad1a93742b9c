import type { UrlLauncher } from "./port";

/** A new browser tab stands for the outside application. */
export class BrowserUrlLauncher implements UrlLauncher {
  async launchExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web pages: a "javascript:" or "data:" address must not run in a new tab.
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    const opened = window.open(parsed.href, "_blank");
    if (!opened) return false;
    // The outside page gets no handle on the app's window.
    opened.opener = null;
    return true;
  }
}
