import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMap } from "../platform/plugin_channel/port";
import {
  createDefaultSimulation,
  type SimulatedPluginChannel,
  DEFAULT_TIMINGS as T,
} from "../platform/plugin_channel/simulated";
import { SimulationPanelModel } from "./sim_panel_model";

const KQ2 = "AA:BB:CC:00:00:01";
const TALVO2 = "AA:BB:CC:00:00:02";
const DROVI = "AA:BB:CC:00:00:03";

let sim: SimulatedPluginChannel;
let events: ChannelMap[];
let model: SimulationPanelModel;

beforeEach(() => {
  vi.useFakeTimers();
  sim = createDefaultSimulation();
  events = [];
  sim.listenEvents(
    (event) => events.push(event as ChannelMap),
    () => {},
  );
  model = new SimulationPanelModel(sim.control());
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

async function connect(mac: string): Promise<void> {
  const answer = sim.invokeMethod("connect", mac);
  await vi.advanceTimersByTimeAsync(T.connectDelay);
  expect(await answer).toBe("true");
}

describe("the simulation panel", () => {
  it("starts on the first pair with every pair listed", () => {
    expect(model.pairs.map((pair) => pair.mac)).toEqual([KQ2, TALVO2, DROVI]);
    expect(model.selectedMac).toBe(KQ2);
    expect(model.connectedMac).toBeUndefined();
  });

  it("switches the phone's Bluetooth through the simulation", async () => {
    model.setBluetooth(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.bluetoothOn).toBe(false);
    expect(events).toEqual([{ ConnectState: "BluetoothOff" }]);
    model.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ ConnectState: "BluetoothOn" });
  });

  it("sets a level of the chosen pair and reports it over the link", async () => {
    await connect(TALVO2);
    model.selectPair(TALVO2);
    model.setBattery("right", 15);
    await vi.advanceTimersByTimeAsync(T.reportDelay);
    expect(model.selected?.right.level).toBe(15);
    expect(model.connectedMac).toBe(TALVO2);
    expect(events.some((event) => "response" in event)).toBe(true);
  });

  it("shows a refused level and changes nothing", () => {
    model.setBattery("left", 140);
    expect(model.error).toMatch(/0\.\.100/);
    expect(model.selected?.left.level).toBe(85);
    model.setBattery("left", 40);
    expect(model.error).toBe("");
  });

  it.each([
    [KQ2, "2.3.3"],
    [TALVO2, "1.3.3"],
    [DROVI, "V0.0.27"],
  ])("makes the firmware of %s old: %s", (mac, version) => {
    model.selectPair(mac);
    model.makeFirmwareOld();
    expect(sim.control().pair(mac).firmwareVersion).toBe(version);
  });

  it("loses the link and fails the next update", async () => {
    await connect(KQ2);
    model.failNextUpdate();
    await sim.invokeMethod("ota", "/documents/ota/a.bin");
    await vi.advanceTimersByTimeAsync(T.otaStartDelay + T.otaStepInterval * T.otaSteps);
    expect(events).toContainEqual({ OTAUpgradeStatus: "Failure" });
    model.loseLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ ConnectState: "Disconnected" });
    expect(model.connectedMac).toBeUndefined();
  });

  it("stays on the DroviStar Air when its update gives it a new MAC", async () => {
    model.selectPair(DROVI);
    model.makeFirmwareOld();
    await connect(DROVI);
    await sim.invokeMethod("bluetrumOTA", "/documents/ota/a.fot");
    await vi.advanceTimersByTimeAsync(T.otaStartDelay + T.otaStepInterval * T.otaSteps);
    model.refresh();
    expect(model.selected?.model).toBe("DroviStarAir");
    expect(model.selectedMac).toBe("AA:BB:CC:00:00:13");
  });
});
