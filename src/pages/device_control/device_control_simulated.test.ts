/*
 * Drives the device control model against simulated earbuds in both directions: what the model
 * holds after opening must match the pair, and what the model changes must show up in the pair.
 * Tests begin with open, which connects a pair, makes it the current device and lets the model
 * fetch its state. Time is faked, so nothing delayed happens until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import {
  createDefaultSimulation,
  type SimulatedPluginChannel,
  type VirtualPair,
} from "../../platform/plugin_channel/simulated";
import { simulationControl } from "../../platform/plugin_channel/simulated/simulation_control";
import { installDeviceLink } from "../../test_support/device_link";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { ConstManager } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { DeviceControlProvider } from "./device_control_provider";
import { WuqiCmdEventHandler } from "./wuqi_cmd_event_handler";

// The model against the simulated earbuds: every read comes back from the pair's own state,
// every change lands in it.

let sim: SimulatedPluginChannel;
let provider: DeviceControlProvider;

// Fake timers go in first, so that timers started later run on the test's clock. The link, the
// event listener and an empty store are in place before the provider is built, and the preferences
// singleton is reset after the store is replaced.
beforeEach(() => {
  vi.useFakeTimers();
  sim = createDefaultSimulation();
  installDeviceLink(sim);
  WuqiCmdEventHandler.instance.onEventListener();
  KeyValueStores.install(new MemoryKeyValueStore());
  SharedPreferencesManager.resetInstance();
  provider = new DeviceControlProvider();
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Two lowercase digits per byte with spaces between, the form the provider keeps addresses in: [1,
 * 171] gives "01 ab".
 */
const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * A bud that is not present is expected to read 255 in place of its level.
 */
const level = (bud: { level: number; present: boolean }) => (bud.present ? bud.level : 255);

async function open(model: VirtualPair["model"]): Promise<VirtualPair> {
  const pair = simulationControl(sim)
    .pairs()
    .find((p) => p.model === model) as VirtualPair;
  // The promise is awaited after the clock has moved; awaiting it here would stall on any answer
  // that waits for a timer.
  const connected = WuqiPlugin.instance.connect(pair.mac);
  await vi.advanceTimersByTimeAsync(1000);
  expect(await connected).toBe("true");
  const record = new VTScanResult({
    name: pair.name,
    mac: pair.mac,
    rssi: pair.rssi,
    uuid: pair.mac,
    scanRecord: pair.scanRecord,
    deviceType: ConstManager.getDeviceType(pair.name),
    connectStatus: VTDeviceConnectStatus.connected,
  });
  GlobalManager.instance.currentDevice = record;
  provider.initData(record);
  provider.onEventListener();
  void provider.getEarBatteryLevel();
  provider.fetchDeviceInfo();
  await vi.advanceTimersByTimeAsync(3000);
  return pair;
}

describe.each(["KQ2", "Talvo2", "DroviStarAir"] as const)("the simulated %s", (model) => {
  it("answers every read of the opening with its own state", async () => {
    const pair = await open(model);
    expect({
      left: provider.leftBattery,
      right: provider.rightBattery,
      case: provider.caseBattery,
      known: provider.batteryKnown,
      volume: provider.earVolume,
      balance: provider.balanceLevel,
      effect: provider.effectIndex,
      gameOn: provider.gameModeIndex === 0,
      bands: provider.bands,
      ldac: provider.ldacOn,
      mac1: provider.mac1,
      mac2: provider.mac2,
    }).toEqual({
      left: level(pair.left),
      right: level(pair.right),
      case: pair.case.level,
      known: true,
      volume: pair.volume,
      balance: pair.balance,
      effect: pair.soundEffect,
      gameOn: pair.gameMode,
      bands: pair.customBands,
      ldac: pair.ldac,
      mac1: pair.sources[0] ? hexOf(pair.sources[0]) : null,
      mac2: pair.sources[1] ? hexOf(pair.sources[1]) : null,
    });
    if (model === "Talvo2") {
      expect(provider.noiseModes.findIndex((e) => e.select)).toBe(pair.noiseMode);
      expect(provider.voiceChinese).toBe(pair.voiceLanguage === "Chinese");
    }
  });

  it("takes every change the screen makes", async () => {
    const pair = await open(model);
    await provider.plusVolumn();
    await provider.setLREqualizerLevel(40);
    await provider.selecteEffect(3);
    // Index 0 turns game mode on and 1 turns it off, so this asks for the opposite of the state
    // the pair opened with.
    await provider.selectGameMode(pair.gameMode ? 1 : 0);
    // A position of 1 is the top of the 0..1 range and lands in the pair as 255, at index 3 of the
    // bands.
    provider.moveBand("highMid", 1);
    await vi.advanceTimersByTimeAsync(200);
    if (model === "Talvo2") {
      provider.tapNoiseMode(3);
      await provider.setEarVoiceLanguage(false);
    }
    await provider.disconnectMac(provider.mac2);
    await vi.advanceTimersByTimeAsync(1000);
    // Read anew, because the pair returned by open must still hold the old values: the game mode
    // and sources below are checked against them.
    const after = simulationControl(sim).pair(pair.mac);
    expect(after.volume).toBe(provider.earVolume);
    expect(after.balance).toBe(40);
    expect(after.soundEffect).toBe(3);
    expect(after.gameMode).toBe(!pair.gameMode);
    expect(after.customBands[3]).toBe(255);
    expect(after.sources).toEqual(pair.sources.slice(0, 1));
    // The report of the dropped source came back to the model.
    expect(provider.mac2).toBeNull();
    if (model === "Talvo2") {
      expect(after.noiseMode).toBe(3);
      expect(after.voiceLanguage).toBe("English");
    }

    await provider.setResetCustomEQ();
    await vi.advanceTimersByTimeAsync(200);
    expect(simulationControl(sim).pair(pair.mac).customBands).toEqual([0, 0, 0, 0, 0]);
  });

  it("switches LDAC and restarts, dropping the link", async () => {
    const pair = await open(model);
    provider.tapLDAC();
    // These 6000 ms must cover both the LDAC change and the restart, after which no pair is
    // connected.
    await vi.advanceTimersByTimeAsync(5000 + 1000);
    expect(simulationControl(sim).pair(pair.mac).ldac).toBe(!pair.ldac);
    expect(simulationControl(sim).connectedMac()).toBeUndefined();
  });
});
