/*
 * Exercises HomePageState through an AppNavigator, first on a fake clock with a channel, HTTP
 * client and lifecycle that the tests steer by hand, then once in real time against simulated
 * earbuds and a local update server. In the first suite openHome pushes the screen, answer feeds
 * it what the earbuds would send, and the effect is read from sent frames, toasts, requests and
 * the navigator's stack. Screen and tests share singletons such as GlobalManager, Bus and
 * WuqiCmdEventHandler, so a world is installed before each test and restored after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../../devserver/update_server";
import { S } from "../../generated/l10n";
import { FetchHttpClient } from "../../platform/http/browser";
import {
  createDefaultSimulation,
  type SimulatedPluginChannel,
} from "../../platform/plugin_channel/simulated";
import { firmwareImage } from "../../platform/plugin_channel/simulated/firmware_image";
import { simulationControl } from "../../platform/plugin_channel/simulated/simulation_control";
import { AppNavigator, type PageRoute, type PageState } from "../../routers/navigator";
import { Routers } from "../../routers/routers";
import {
  device,
  frames,
  type HomeWorld,
  installHomeWorld,
  item,
  listRequests,
  PAIRS,
  type PairName,
  sentKinds,
  serveList,
} from "../../test_support/home_world";
import { pushUnchecked } from "../../test_support/navigation";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { WuqiCmdEventHandler } from "../device_control/wuqi_cmd_event_handler";
import { Networking } from "../networking/networking";
import { VTDeviceConnectStatus } from "../scan/vt_scan_result";
import { Bus } from "../utils/bus";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { UpgradeManager } from "../utils/upgrade_manager";
import { HomePageState, route } from "./home_page";

const s = new S();
/**
 * Hex text of a frame's leading bytes, the form in which sentKinds lists what went out on the
 * channel.
 */
const GET_VERSION = "01 05";
const GET_BATTERY = "01 00";

describe("HomePageState", () => {
  let world: HomeWorld;
  let navigator: AppNavigator;
  let controlScreens: number;

  /** A stand-in control screen that takes over the answers as its model does. */
  const controlRoute: PageRoute = {
    view: null,
    createState(context): PageState {
      // Counted so that a test can tell a refused tap from an opened screen.
      controlScreens += 1;
      WuqiCmdEventHandler.instance.handlerEventCallback(() => {});
      return { context };
    },
  };

  beforeEach(() => {
    world = installHomeWorld();
    controlScreens = 0;
    // "/minePage" has no entry here, so openMine's push opens nothing and the code after its await
    // runs straight away.
    navigator = new AppNavigator((name) => {
      if (name === "/homePage") return route as PageRoute;
      if (name === "/deviceControlPage") return controlRoute;
      if (name === "/connectPage") return { view: null, createState: (context) => ({ context }) };
      return undefined;
    });
  });

  afterEach(() => {
    // reverse() works in place, so it gets a copy; the loop is then not disturbed while
    // removeEntry shortens the stack. The topmost screen goes first.
    for (const entry of [...navigator.entries].reverse()) navigator.removeEntry(entry);
    world.restore();
  });

  // Each call stacks one more home screen and returns the state of the new top one. The push is
  // not awaited, because its promise lasts until the screen closes; navigator.idle waits for the
  // navigation, and the zero advance lets initData's asynchronous part go on.
  async function openHome(pair: PairName = "KQ2"): Promise<HomePageState> {
    const current = device(pair);
    GlobalManager.instance.currentDevice = current;
    void navigator.pushNamed("/homePage", current);
    await navigator.idle;
    await vi.advanceTimersByTimeAsync(0);
    return navigator.top?.state as HomePageState;
  }

  async function answer(frame: Uint8Array): Promise<void> {
    world.channel.emit({ response: frame });
    // Moving the clock by 0 ms runs pending promises and due timers, so what the answer sets off
    // is done before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  }

  it("registers both callbacks and starts the reads when it opens", async () => {
    const state = await openHome();
    expect(WuqiCmdEventHandler.instance.eventCallback).toBeDefined();
    expect(WuqiCmdEventHandler.instance.otaCallback).toBeDefined();
    // Only the version has been asked: the battery loop sends its first request after 800 ms and
    // the clock has not moved.
    expect(sentKinds(world.channel)).toEqual([GET_VERSION]);
    expect(state.provider.deviceList).toHaveLength(1);
  });

  it("keeps the system back gesture on the screen", async () => {
    await openHome();
    void navigator.pushNamed("/homePage", device("TQ2"));
    await navigator.idle;
    // pop() takes the upper of the two home screens away without asking canPop; maybePop() asks it
    // and is refused.
    navigator.pop();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.names).toEqual(["/homePage"]);
  });

  it("asks the battery once when the app comes back, unless an update runs", async () => {
    const state = await openHome();
    // Long enough for both retry loops to give up, so a later change of the count can only come
    // from resume().
    await vi.advanceTimersByTimeAsync(20_000);
    const batteries = () => sentKinds(world.channel).filter((k) => k === GET_BATTERY).length;
    const before = batteries();
    world.lifecycle.resume();
    expect(batteries()).toBe(before + 1);
    state.provider.deviceList[0].isOTA = true;
    world.lifecycle.resume();
    expect(batteries()).toBe(before + 1);
  });

  it("runs the update check when the network comes back", async () => {
    await openHome();
    serveList(world.http, "KQ2", [item("2.3.5.bin")]);
    // The list's one line equals this version, so neither round of the check goes on to a
    // download.
    await answer(frames.version(2, 3, 5));
    expect(listRequests(world.http)).toBe(1);
    Bus.instance.emit("networkAccess");
    await vi.advanceTimersByTimeAsync(0);
    expect(listRequests(world.http)).toBe(2);
  });

  it("only the newest home screen checks when the network comes back, also under the control screen", async () => {
    // Remembered before the KQ2's screen opens, so that lower screen has a Talvo2 page too and
    // could act on the new pair if inFront() did not hold it back.
    await SharedPreferencesManager.instance.addDeviceHistory(device("TQ2", false));
    await openHome("KQ2");
    // Add device and a connect: the Talvo2's screen above the KQ2's.
    const second = await openHome("TQ2");
    serveList(world.http, "TQ2", [item("1.3.5.bin")]);
    const talvo2Lists = () =>
      world.http.requests.filter((r) => r.url.endsWith("/0x004/0x01/check.txt")).length;
    await answer(frames.version(1, 3, 5));
    expect(talvo2Lists()).toBe(1);
    Bus.instance.emit("networkAccess");
    await vi.advanceTimersByTimeAsync(0);
    expect(talvo2Lists()).toBe(2);

    // Not awaited: tapPicture ends only after the control screen has closed again.
    void second.tapPicture(second.provider.deviceList[0]);
    await navigator.idle;
    expect(navigator.names).toEqual(["/homePage", "/homePage", "/deviceControlPage"]);
    // The control screen is on top now. inFront() looks for the last "/homePage" entry, not for
    // the top entry, so the Talvo2's screen still checks.
    Bus.instance.emit("networkAccess");
    await vi.advanceTimersByTimeAsync(0);
    expect(talvo2Lists()).toBe(3);
    // The total equals the Talvo2's own count, so the covered KQ2 screen asked for no list at all.
    expect(listRequests(world.http)).toBe(3);
  });

  it("shows the gate's toast instead of the control screen before the version is read", async () => {
    const state = await openHome();
    await state.tapPicture(state.provider.deviceList[0]);
    expect(world.toast.shown).toEqual([s.Version_Tip]);
    expect(controlScreens).toBe(0);
  });

  it("opens the control screen and, back from it, registers and reads anew", async () => {
    const state = await openHome();
    await answer(frames.version(2, 3, 5));
    const page = state.provider.deviceList[0];
    const tapped = state.tapPicture(page);
    await navigator.idle;
    expect(navigator.names).toEqual(["/homePage", "/deviceControlPage"]);
    expect(navigator.entries[1].argument).toBe(page);
    // The control screen holds the answers now; the home model hears nothing.
    await answer(frames.battery(33, 33));
    expect(state.provider.leftBattery).toBe(0);

    // Emptied so that the next look at the frames shows just what coming back sends.
    world.channel.calls.length = 0;
    navigator.pop();
    await tapped;
    // fetchDeviceInfo drops the old version before it asks again; the screen must not go on with a
    // version read earlier.
    expect(GlobalManager.instance.firmwareVersion).toBeNull();
    expect(sentKinds(world.channel)).toEqual([GET_VERSION]);
    await answer(frames.battery(44, 44));
    expect(state.provider.leftBattery).toBe(44);
  });

  it("re-registers at once when the control screen cannot be opened", async () => {
    // Replaces the navigator before openHome uses it. The control route is unknown here, so
    // navigateTo returns without a screen having been opened.
    navigator = new AppNavigator((name) =>
      name === "/homePage" ? (route as PageRoute) : undefined,
    );
    const state = await openHome();
    await answer(frames.version(2, 3, 5));
    // Takes the answers away by hand; the 55 below can reach the model only if tapPicture
    // registers again after the failed navigation.
    WuqiCmdEventHandler.instance.handlerEventCallback(() => {});
    await state.tapPicture(state.provider.deviceList[0]);
    await answer(frames.battery(55, 55));
    expect(state.provider.leftBattery).toBe(55);
  });

  it("back from the personal centre without a current device, shows every page disconnected", async () => {
    const state = await openHome();
    state.provider.deviceList[0].isUpdate = true;
    GlobalManager.instance.currentDevice = null;
    await state.openMine();
    expect(state.provider.deviceList[0].connectStatus).toBe(VTDeviceConnectStatus.disconnected);
    expect(state.provider.deviceList[0].isUpdate).toBe(false);
  });

  it("opens the connect screen with the argument HomePage", async () => {
    const pushed: Array<[string, unknown]> = [];
    const state = await openHome();
    // Swapped after openHome, which itself needs the normal pushNamed.
    navigator.pushNamed = ((name: string, argument?: unknown) => {
      pushed.push([name, argument]);
      return pushUnchecked(navigator, name, { argument }).closed;
    }) as typeof navigator.pushNamed;
    Routers.resetInstance();
    state.openConnect();
    expect(pushed).toEqual([["/connectPage", "HomePage"]]);
  });

  it.each([
    ["a bud absent", 255, 80, s.UnSupport_Single_OTA, false],
    ["both buds fine", 80, 80, undefined, true],
  ])("the Update button with %s", async (_, left, right, toast, downloads) => {
    const state = await openHome();
    // Neither line is forced, so isOTA can become true only through the tap. A level of 255 stands
    // for an absent bud and is refused before any download.
    serveList(world.http, "KQ2", [item("2.3.5.bin"), item("2.3.6.bin")]);
    await answer(frames.battery(left, right));
    await answer(frames.version(2, 3, 5));
    const page = state.provider.deviceList[0];
    state.tapUpdate(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.toast.shown).toEqual(toast ? [toast] : []);
    expect(page.isOTA).toBe(downloads);
  });

  it("toasts the MAC and the version", async () => {
    const state = await openHome();
    // No version has been read yet, so the first toast is the empty text that showVersion falls
    // back to.
    state.showVersion();
    await answer(frames.version(2, 3, 5));
    state.showMac(state.provider.deviceList[0]);
    state.showVersion();
    expect(world.toast.shown).toEqual(["", PAIRS.KQ2.mac, "2.3.5"]);
  });

  it("stops listening and ends its loops when it leaves the stack", async () => {
    const state = await openHome();
    void navigator.pushNamedAndRemoveAll("/connectPage");
    await navigator.idle;
    expect(state.provider.isDisposed).toBe(true);
    const sent = world.channel.sentFrames.length;
    world.lifecycle.resume();
    Bus.instance.emit("networkAccess");
    // 20 s outlasts both retry loops and the 8 s fallback check, so a surviving timer would show
    // up as a frame or a request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.channel.sentFrames.length).toBe(sent);
    expect(world.http.requests).toEqual([]);
  });
});

describe("a forced update against the simulated earbuds and the stand-in update server", () => {
  let server: UpdateServer;
  let sim: SimulatedPluginChannel;
  let world: HomeWorld<SimulatedPluginChannel>;
  let state: HomePageState | undefined;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the address is taken from server.url
    // afterwards.
    server = await startUpdateServer({ port: 0 });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    server.reset();
    // Delays of a few milliseconds, as this suite waits them out in real time.
    sim = createDefaultSimulation({
      answerDelay: 2,
      reportDelay: 2,
      connectDelay: 5,
      disconnectDelay: 2,
      otaStartDelay: 5,
      otaStepInterval: 5,
      otaRestartDelay: 1000,
    });
    world = installHomeWorld(sim);
    // Has to follow installHomeWorld, which puts the test on the fake clock; the traffic with the
    // local server needs real time.
    vi.useRealTimers();
    Networking.resetInstance(new Networking({ client: new FetchHttpClient() }));
    UpgradeManager.resetInstance(new UpgradeManager({ updateBaseUrl: server.url }));
  });

  afterEach(() => {
    state?.dispose();
    sim.dispose();
    world.restore();
  });

  it("downloads the forced line, follows the progress and ends with Upgrade successful", async () => {
    const code = "0x004/0x02";
    server.setFirmware(code, "2.3.6.bin", firmwareImage("KQ2", "2.3.6.bin", 2048));
    // The simulated KQ2 starts at 2.3.5, so the forced 2.3.6 is newer and has to install without a
    // tap.
    server.setList(code, `${item("2.3.5.bin")}\n${item("2.3.6.bin", true)}\n`);
    const kq2 = device("KQ2");
    // The link must stand before the state is built, because the constructor starts the version
    // read at once.
    expect(await WuqiPlugin.instance.connect(kq2.mac)).toBe("true");
    GlobalManager.instance.currentDevice = kq2;
    const navigator = new AppNavigator(() => undefined);
    // Built without a push. The stack is empty, so findLast gives undefined, which equals the
    // undefined entry: inFront() is true and the check may run.
    state = new HomePageState({ navigator, entry: undefined as never, mounted: true }, kq2);
    const progress: number[] = [];
    state.provider.addListener(() => progress.push(state?.provider.otaProgress ?? -1));

    await vi.waitFor(() => expect(world.toast.shown).toContain(s.OTAUpgradeSuccess), {
      timeout: 5000,
      interval: 20,
    });
    expect(server.requests.map((r) => r.path)).toContain(`/devices/${code}/2.3.6.bin`);
    expect(progress).toContain(0.5);
    expect(state.provider.otaProgress).toBe(1);
    // Success leaves isOTA set and the progress at 1; the flag is not cleared as it is after a
    // failure.
    expect(kq2.isOTA).toBe(true);
    // Asks the simulated earbuds themselves, so a success toast alone is not enough to pass.
    expect(simulationControl(sim).pair(kq2.mac).firmwareVersion).toBe("2.3.6");
  });
});
