/*
 * Runs the launcher against a fake `window` whose `open` returns a tab object, or null as a
 * browser does for a blocked tab.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "./browser";

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubWindow(opened: { opener: unknown } | null) {
  const open = vi.fn(() => opened);
  vi.stubGlobal("window", { open });
  return open;
}

describe("BrowserUrlLauncher", () => {
  it("opens a web page in a new tab without a handle back on the app", async () => {
    // Starts with an opener that is not null, so the check below passes only if the launcher
    // cleared it.
    const tab = { opener: {} as unknown };
    const open = stubWindow(tab);

    expect(await new BrowserUrlLauncher().launchExternal("https://store.example/app?id=1")).toBe(
      true,
    );

    expect(open).toHaveBeenCalledWith("https://store.example/app?id=1", "_blank");
    expect(tab.opener).toBeNull();
  });

  it("answers false when the tab was blocked", async () => {
    stubWindow(null);
    expect(await new BrowserUrlLauncher().launchExternal("https://store.example/")).toBe(false);
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "file:///etc/passwd", "not a url"])(
    "refuses %j",
    async (url) => {
      // The stub would hand back a tab, so false must come from the address check: three addresses
      // parse but have another protocol, the last does not parse.
      const open = stubWindow({ opener: null });
      expect(await new BrowserUrlLauncher().launchExternal(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
