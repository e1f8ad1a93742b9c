/*
 * Drives the control screen's state through a real navigator, with the earbuds and the app's
 * lifecycle replaced by a test world. Time is moved by hand, so closing delays and spaced-out
 * requests can be stepped over exactly. The cases cover where a picker is anchored, what the
 * app-wide model keeps between two openings, and when the settings are read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, type PageRoute } from "../../routers/navigator";
import { device, type HomeWorld, installHomeWorld, sentKinds } from "../../test_support/home_world";
import { pushUnchecked } from "../../test_support/navigation";
import { GlobalManager } from "../utils/global_manager";
import { type DeviceContolPageState, route } from "./device_control_page";
import { DeviceControlProvider } from "./device_control_provider";

/**
 * Written in the form `sentKinds` returns, for direct comparison.
 */
const GET_VOLUME = "01 02";

/** An element standing at (left, top) in the window, or one with no box on the screen. */
function element(left: number, top: number, onScreen = true): HTMLDivElement {
  // Just the members that measuring a tile needs; the cast hides that the rest is absent. An empty
  // list of client rects stands for an element that is not laid out.
  return {
    isConnected: true,
    getClientRects: () => (onScreen ? [{}] : []),
    getBoundingClientRect: () => ({ left, top, width: 200, height: 50 }),
    offsetWidth: 200,
    offsetHeight: 50,
    // Answers any selector with a phone frame whose corner is at (100, 40), so a test can tell
    // window coordinates from frame coordinates.
    closest: () => ({ getBoundingClientRect: () => ({ left: 100, top: 40 }) }),
  } as unknown as HTMLDivElement;
}

describe("DeviceContolPageState", () => {
  let world: HomeWorld;
  let navigator: AppNavigator;

  beforeEach(() => {
    world = installHomeWorld();
    // The model is shared by the whole app, so a new one is put in place to keep settings from
    // leaking between tests.
    DeviceControlProvider.resetInstance(new DeviceControlProvider());
    navigator = new AppNavigator((name) => {
      if (name === "/deviceControlPage") return route as PageRoute;
      if (name === "/homePage") return { view: null, createState: (context) => ({ context }) };
      return undefined;
    });
  });

  afterEach(() => {
    // Works from the top entry down, on a reversed copy, so that removing entries cannot disturb
    // the loop.
    for (const entry of [...navigator.entries].reverse()) navigator.removeEntry(entry);
    DeviceControlProvider.resetInstance();
    world.restore();
  });

  // Opens the screen as the app does: the current device is set first, and the home page is pushed
  // underneath so that there is something to go back to.
  async function open(): Promise<DeviceContolPageState> {
    const current = device("KQ2");
    GlobalManager.instance.currentDevice = current;
    void pushUnchecked(navigator, "/homePage");
    void navigator.pushNamed("/deviceControlPage", current);
    await navigator.idle;
    return navigator.top?.state as DeviceContolPageState;
  }

  it("anchors a picker at its tile in the modal layer, and keeps the anchor without a box", async () => {
    const state = await open();
    state.effectKey.current = element(110, 300);
    state.openPicker("effect");
    // The tile's centre (210, 325) less the phone frame's corner (100, 40).
    expect(state.anchor).toEqual({ x: 110, y: 285 });
    // Removed without a result, as by a tap outside. The 100 ms after it let the tile's closing
    // timer run out before the picker is opened again.
    navigator.removeEntry(navigator.top!);
    await vi.advanceTimersByTimeAsync(100);

    // Neither a missing element nor one without a box can be measured, so the anchor from the
    // first opening must remain.
    for (const missing of [null, element(0, 0, false)]) {
      state.effectKey.current = missing;
      state.openPicker("effect");
      expect(state.anchor).toEqual({ x: 110, y: 285 });
      navigator.removeEntry(navigator.top!);
      await vi.advanceTimersByTimeAsync(100);
    }
  });

  it("the model is made by the first opening and carries its settings to the next", async () => {
    // Removes the model made by beforeEach, so that opening the screen has to create it.
    DeviceControlProvider.resetInstance();
    const first = await open();
    expect(first.provider).toBe(DeviceControlProvider.instance);
    // Serves as a mark: it is found on the second opening only if the model was neither replaced
    // nor cleared.
    first.provider.ldacOn = true;
    // Two pops, one for the control screen and one for the home page, since `open` pushes both
    // again.
    navigator.pop();
    navigator.pop();
    await vi.advanceTimersByTimeAsync(3000);

    const second = await open();
    expect(second).not.toBe(first);
    expect(second.provider).toBe(first.provider);
    expect(second.provider.ldacOn).toBe(true);
  });

  it("reads the settings again when the app comes back, until the screen is gone", async () => {
    await open();
    // Lets the requests made on opening finish, so that the count taken next separates them from
    // those caused by resuming.
    await vi.advanceTimersByTimeAsync(3000);
    let before = sentKinds(world.channel).length;
    world.lifecycle.resume();
    // Long enough for the first request after resuming but not for a second, hence a list of
    // exactly one.
    await vi.advanceTimersByTimeAsync(250);
    expect(sentKinds(world.channel).slice(before)).toEqual([GET_VOLUME]);

    expect(navigator.pop()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    before = sentKinds(world.channel).length;
    world.lifecycle.resume();
    // Waits far longer than the 250 ms above, so a request that was merely late would still be
    // caught.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentKinds(world.channel).slice(before)).toEqual([]);
  });
});
