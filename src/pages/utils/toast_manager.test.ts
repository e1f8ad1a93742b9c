/*
 * Checks the toast helpers on fake timers against an AppNavigator that setup starts at /homePage
 * before each test. The dialog tests read navigator.names as the stack of screens and move the
 * clock by hand to see when the toast's entry goes. The message test installs a MemoryToast
 * instead and looks at what it was told to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryToast } from "../../platform/toast/memory";
import { PlatformToasts } from "../../platform/toast/port";
import { AppNavigator, type PageRoute } from "../../routers/navigator";
import { pushUnchecked } from "../../test_support/navigation";
import { ToastManager } from "./toast_manager";

let navigator: AppNavigator;

beforeEach(async () => {
  vi.useFakeTimers();
  navigator = new AppNavigator(
    (): PageRoute => ({ view: null, createState: (context) => ({ context }) }),
  );
  void pushUnchecked(navigator, "/homePage");
  await navigator.idle;
});

afterEach(() => vi.useRealTimers());

const context = () => navigator.entries[0].context;

describe("ToastManager.showCustomToast", () => {
  it("closes itself after 5 s", async () => {
    ToastManager.showCustomToast(context(), "Upgrading...");
    expect(navigator.names).toEqual(["/homePage", "dialog"]);
    // Stopping at 4999 ms and then adding 1 ms pins the delay to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(navigator.names).toEqual(["/homePage", "dialog"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.names).toEqual(["/homePage"]);
  });

  it("closes only itself, never a page pushed above it", async () => {
    ToastManager.showCustomToast(context(), "x");
    void pushUnchecked(navigator, "/deviceControlPage");
    await navigator.idle;
    await vi.advanceTimersByTimeAsync(5000);
    // The timer removes the toast's own entry, by now below the top; popping the top would have
    // taken /deviceControlPage.
    expect(navigator.names).toEqual(["/homePage", "/deviceControlPage"]);
  });

  it("pops nothing later once tapped away", async () => {
    ToastManager.showCustomToast(context(), "x");
    navigator.removeEntry(navigator.entries[1]);
    void navigator.pushNamed("/connectPage");
    await navigator.idle;
    // Runs past the 5000 ms mark, where a leftover timer could still act.
    await vi.advanceTimersByTimeAsync(6000);
    expect(navigator.names).toEqual(["/homePage", "/connectPage"]);
  });

  it("lets a second toast take the first one's place and timer", async () => {
    ToastManager.showCustomToast(context(), "first");
    await vi.advanceTimersByTimeAsync(3000);
    ToastManager.showCustomToast(context(), "second");
    expect(navigator.names).toEqual(["/homePage", "dialog"]);
    // This is 7000 ms after the first toast, past its deadline of 5000, yet the second still shows
    // because its timer runs from 3000 to 8000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(navigator.names).toEqual(["/homePage", "dialog"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.names).toEqual(["/homePage"]);
  });
});

describe("ToastManager.showMessage", () => {
  it("replaces the toast showing, at font size 13", () => {
    const toast = new MemoryToast();
    const show = vi.spyOn(toast, "show");
    PlatformToasts.install(toast);
    ToastManager.showMessage("Network Error");
    ToastManager.showMessage("Connection Failed");
    expect(toast.current).toBe("Connection Failed");
    expect(show).toHaveBeenLastCalledWith("Connection Failed", { fontSize: 13 });
    PlatformToasts.install(undefined);
  });
});
