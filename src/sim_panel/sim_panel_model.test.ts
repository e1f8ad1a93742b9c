/*
 * Drives SimPanelModel against a simulated plug-in channel, and its update-list actions against an
 * update server reached over HTTP. A new simulation without delays is made before each test, with
 * a listener collecting what it reports. Tests act through the model or directly on the
 * simulation, then compare the model's snapshot, the simulation's own state and the collected
 * reports. The model's synchronous actions re-read the simulation at once, while reports arrive
 * later, so tests await `settle` before checking them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../devserver/update_server";
import type { ChannelMap } from "../platform/plugin_channel/port";
import {
  createDefaultSimulation,
  defaultPair,
  type SimulatedPluginChannel,
} from "../platform/plugin_channel/simulated";
import { simulationControl } from "../platform/plugin_channel/simulated/simulation_control";
import { nextListVersion, type PanelApp, parseLevel, SimPanelModel } from "./sim_panel_model";
import { HttpUpdateStandIn, type UpdateStandIn } from "./update_stand_in";

/**
 * Tests that neither select nor connect a pair rely on KQ2 being first in the default simulation,
 * because the panel then falls back to its first pair.
 */
const { mac: KQ2, name: KQ2_NAME } = defaultPair("KQ2");
const TALVO2 = defaultPair("Talvo2").mac;
const DROVI = defaultPair("DroviStarAir").mac;

/**
 * A rejection here does not fail a test by itself: the model catches it and shows it as an error
 * message.
 */
const noStandIn: UpdateStandIn = {
  addForcedLine: () => Promise.reject(new Error("not used")),
  reset: () => Promise.reject(new Error("not used")),
};

/**
 * A timer, not a resolved promise: pending microtasks and zero-delay timers queued earlier run
 * before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let sim: SimulatedPluginChannel;
let reports: ChannelMap[];

beforeEach(() => {
  sim = createDefaultSimulation({ connectDelay: 0, reportDelay: 0 });
  reports = [];
  sim.listenEvents(
    (e) => reports.push(e as ChannelMap),
    () => {},
  );
});

afterEach(() => sim.dispose());

/** An app whose navigator records the debug scan page's openings, or has no screens yet. */
function fakeApp(started = true): PanelApp & { opened: number } {
  return {
    opened: 0,
    openDebugScan() {
      // Returning false makes the model throw inside its action, which ends as an error message.
      if (started) this.opened++;
      return started;
    },
  };
}

function panel(standIn: UpdateStandIn = noStandIn, app: PanelApp = fakeApp()): SimPanelModel {
  const model = new SimPanelModel(sim, standIn, app);
  // The constructor has already read the simulation once; starting adds the subscription, without
  // which changes made past the model would not reach it.
  model.start();
  return model;
}

describe("the panel's inputs", () => {
  it.each([
    ["0", 0],
    [" 15 ", 15],
    ["100", 100],
    ["007", 7],
  ])("the level %j is %i", (text, level) => {
    expect(parseLevel(text)).toBe(level);
  });

  // The digit pattern matters: Number alone would take "1e2" as 100, "0x10" as 16 and "" as 0.
  // "101" passes the pattern and fails the range check, while "1000" already has too many digits.
  it.each(["", "101", "-1", "1.5", "abc", "1e2", "0x10", "1000"])(
    "the level %j is refused",
    (text) => {
      expect(() => parseLevel(text)).toThrow(RangeError);
    },
  );

  // The first group of three numbers counts, wherever it stands: "V0.1.26 beta" yields 0.1.26,
  // whose last number is raised to 27. Without such a group there is no suggestion.
  it.each([
    ["2.3.5", "2.3.6"],
    ["V0.1.26", "0.1.27"],
    ["V0.1.26 beta", "0.1.27"],
    ["", ""],
    ["new", ""],
  ])("the forced line after firmware %j suggests %j", (firmware, next) => {
    expect(nextListVersion(firmware)).toBe(next);
  });
});

describe("the simulation's side of the panel", () => {
  it("acts on the linked pair until another is chosen", async () => {
    const model = panel();
    expect(model.pair?.mac).toBe(KQ2);
    // Connecting bypasses the model, so it learns of the link only from a report.
    await sim.invokeMethod("connect", TALVO2);
    await settle();
    expect(model.pair?.mac).toBe(TALVO2);
    model.select(DROVI);
    expect(model.pair?.mac).toBe(DROVI);
  });

  it("a battery level reaches the app as a report, a bad one is shown and changes nothing", async () => {
    const model = panel();
    await sim.invokeMethod("connect", KQ2);
    await settle();
    // Connecting reports too, so the list is emptied for the check below to see only later
    // reports. Setting the length keeps the same array.
    reports.length = 0;
    model.setBattery("left", " 15");
    await settle();
    expect(simulationControl(sim).pair(KQ2).left.level).toBe(15);
    expect(model.pair?.left.level).toBe(15);
    expect(model.message?.error).toBe(false);
    expect(reports.some((r) => "response" in r)).toBe(true);

    // The level is parsed before the simulation is called, so a refusal leaves the right bud at
    // its 80.
    model.setBattery("right", "150");
    expect(model.message?.error).toBe(true);
    expect(model.message?.text).toContain("0 to 100");
    expect(simulationControl(sim).pair(KQ2).right.level).toBe(80);
  });

  it("the charging flag keeps the level", () => {
    const model = panel();
    // The model sends the level from its last snapshot, here 60, along with the new flag. No link
    // is needed for this.
    model.setCharging("case", true);
    expect(simulationControl(sim).pair(KQ2).case).toEqual({ level: 60, charging: true });
  });

  it("a firmware version the model cannot carry is refused", () => {
    const model = panel();
    // The model only trims the text; the refusal is thrown by the simulation's setter and turned
    // into a message.
    model.setFirmwareVersion("2.3");
    expect(model.message?.error).toBe(true);
    expect(simulationControl(sim).pair(KQ2).firmwareVersion).toBe("2.3.5");
    model.setFirmwareVersion(" 2.3.3 ");
    expect(simulationControl(sim).pair(KQ2).firmwareVersion).toBe("2.3.3");
    expect(model.pair?.firmwareVersion).toBe("2.3.3");
  });

  it("a firmware version says it shows at the next connect, and that a linked pair needs one", async () => {
    const model = panel();
    model.setFirmwareVersion("2.3.3");
    expect(model.message).toEqual({
      text: `${KQ2_NAME}: firmware 2.3.3, shown at the pair's next connect`,
      error: false,
    });
    await sim.invokeMethod("connect", KQ2);
    await settle();
    model.setFirmwareVersion("2.3.4");
    // The hint is added only when the chosen pair is the linked one, which is why the exact
    // message above lacks it.
    expect(model.message?.text).toMatch(/next connect; it is linked now: lose the link first$/);
  });

  it("a bud taken out is reported as 255 and put back with its level", async () => {
    const model = panel();
    await sim.invokeMethod("connect", KQ2);
    await settle();
    reports.length = 0;
    model.setPresent("right", false);
    await settle();
    // Absence is a flag beside the level, so the 80 survives and is there again once the bud is
    // put back.
    expect(model.pair?.right).toMatchObject({ present: false, level: 80 });
    expect(model.message).toEqual({
      text: `${KQ2_NAME}: right bud taken out`,
      error: false,
    });
    expect(reports.some((r) => "response" in r)).toBe(true);
    // Taking it out again changes nothing and reports nothing.
    reports.length = 0;
    model.setPresent("right", false);
    await settle();
    expect(reports).toEqual([]);

    model.setPresent("right", true);
    await settle();
    expect(model.pair?.right).toMatchObject({ present: true, level: 80 });
    expect(model.message?.text).toContain("right bud put back");
  });

  it("255 typed as a level is refused with the way to take a bud out", () => {
    const model = panel();
    model.setBattery("left", "255");
    expect(model.message?.error).toBe(true);
    expect(model.message?.text).toContain('untick "in"');
    expect(simulationControl(sim).pair(KQ2).left).toMatchObject({ level: 85, present: true });
  });

  it("opens the debug scan page through the app, and says when the app has no screen yet", () => {
    const app = fakeApp();
    panel(noStandIn, app).openDebugScan();
    expect(app.opened).toBe(1);

    const early = panel(noStandIn, fakeApp(false));
    early.openDebugScan();
    expect(early.message).toEqual({
      text: "The app has no screen to open it over yet",
      error: true,
    });
  });

  it("Bluetooth off drops the link; a change made elsewhere shows too", async () => {
    const model = panel();
    await sim.invokeMethod("connect", KQ2);
    await settle();
    expect(model.linkedMac).toBe(KQ2);
    model.setBluetooth(false);
    // No wait is needed here, as the action re-reads the simulation before returning; only the
    // report checked below comes later.
    expect(model.bluetoothOn).toBe(false);
    expect(model.linkedMac).toBeUndefined();
    await settle();
    expect(reports).toContainEqual({ ConnectState: "BluetoothOff" });

    let redrawn = 0;
    model.addListener(() => redrawn++);
    // Goes round the model, so a redraw can only come from its subscription.
    simulationControl(sim).setBluetooth(true);
    await settle();
    expect(model.bluetoothOn).toBe(true);
    expect(redrawn).toBeGreaterThan(0);
  });

  it("losing the link without one says so", async () => {
    const model = panel();
    model.loseLink();
    // Without a link the model returns this text before calling the simulation.
    expect(model.message?.text).toBe("No pair is linked");
    await sim.invokeMethod("connect", KQ2);
    await settle();
    model.loseLink();
    await settle();
    expect(model.linkedMac).toBeUndefined();
    expect(reports).toContainEqual({ ConnectState: "Disconnected" });
  });
});

describe("the update stand-in's side of the panel", () => {
  let server: UpdateServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from `server.url`.
    server = await startUpdateServer({ port: 0, pageControls: true });
  });

  afterAll(() => server.close());

  // One server serves all tests of this group, so its lists are reset lest a forced line carry
  // over into the next.
  beforeEach(() => server.reset());

  it("puts a forced line into the chosen pair's list", async () => {
    // The added slash checks that the client strips it before appending its control path.
    const model = panel(new HttpUpdateStandIn(`${server.url}/`));
    model.select(DROVI);
    await model.addForcedLine(model.suggestedForcedVersion);
    expect(model.message?.error).toBe(false);
    // Trimming the end drops the final newline, which would otherwise make the last element an
    // empty string.
    const last = server.list("0x004/0x03").trimEnd().split("\n").at(-1)!;
    expect(last.split(" ")[0]).toBe("0.1.27.fot");
    expect(last.split(" ")[4]).toBe("1");
    expect(model.message?.text).toContain(last);

    await model.resetUpdateLists();
    expect(server.list("0x004/0x03")).not.toContain("0.1.27");
  });

  it("shows the stand-in's refusal and an unreachable stand-in", async () => {
    const model = panel(new HttpUpdateStandIn(server.url));
    await model.addForcedLine("2.3");
    expect(model.message).toMatchObject({ error: true, text: expect.stringContaining("400") });
    expect(model.message?.text).toContain("three numbers");

    // Starting and closing a server yields an address where nothing listens any more, so the
    // request itself fails instead of being answered with an error status.
    const closed = await startUpdateServer({ port: 0 });
    await closed.close();
    const offline = panel(new HttpUpdateStandIn(closed.url));
    await offline.resetUpdateLists();
    expect(offline.message).toMatchObject({
      error: true,
      text: expect.stringContaining("does not answer"),
    });
  });
});
