/*
 * Sends commands through two families of frame builders to simulated earbuds, then checks the
 * decoded answers and the state left in the pair. A callback on the event handler collects the
 * answers in a shared list; connect empties it once the link is up, and ask empties it before a
 * command and demands exactly one answer. The families lay out their frames differently: the
 * battery payload starts at index 2 in the first and at index 6 in the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDefaultSimulation,
  type SimulatedPluginChannel,
  type VirtualPair,
} from "../../platform/plugin_channel/simulated";
import { simulationControl } from "../../platform/plugin_channel/simulated/simulation_control";
import { installDeviceLink } from "../../test_support/device_link";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { BluetrumCommandStrategy } from "../cmd/bluetrum_command_strategy";
import { WuqiCmdEventHandler } from "./wuqi_cmd_event_handler";
import { WuqiCmdManager } from "./wuqi_cmd_manager";
import { WuqiCmdType as T } from "./wuqi_cmd_type";

// The simulated earbuds answered through the app's real frame builders and decoder.

let sim: SimulatedPluginChannel;
/**
 * Decoded answers in order of arrival, each as its kind and its frame. The callback looks the
 * variable up on each call, so the list may be replaced or emptied at any time.
 */
let answers: Array<[T, Uint8Array]>;

beforeEach(() => {
  vi.useFakeTimers();
  sim = createDefaultSimulation();
  installDeviceLink(sim);
  WuqiCmdEventHandler.instance.onEventListener();
  answers = [];
  WuqiCmdEventHandler.instance.handlerEventCallback((type, frame) => answers.push([type, frame]));
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Matches on part of a name and takes the first hit; a missing pair throws here with the name
 * looked for instead of surfacing later as undefined.
 */
const pairOf = (name: string): VirtualPair => {
  const pair = simulationControl(sim)
    .pairs()
    .find((p) => p.name.includes(name));
  if (!pair) throw new Error(name);
  return pair;
};

async function connect(name: string): Promise<VirtualPair> {
  const pair = pairOf(name);
  const answer = WuqiPlugin.instance.connect(pair.mac);
  await vi.advanceTimersByTimeAsync(2000);
  expect(await answer).toBe("true");
  answers.length = 0;
  return pair;
}

/** Sends one command and gives the one answer it produced. */
async function ask(send: () => Promise<void>): Promise<[T, Uint8Array]> {
  // One answer must arrive within 500 ms of fake time: silence fails the check, and so does a
  // command that also sets off a report.
  answers.length = 0;
  await send();
  await vi.advanceTimersByTimeAsync(500);
  expect(answers).toHaveLength(1);
  return answers[0];
}

const level = (bud: { level: number; present: boolean }) => (bud.present ? bud.level : 255);
const bit = (on: boolean) => (on ? 1 : 0);
/**
 * The end is exclusive, so 2 to 8 gives six bytes. The copy to a plain array lets toEqual compare
 * it with a list of numbers.
 */
const bytes = (frame: Uint8Array, from: number, to: number) => Array.from(frame.subarray(from, to));

describe.each(["KQ2", "TQ2"])("the simulated %s through the WuQi decoder", (name) => {
  // Fetched on each call, since the body of describe runs before beforeEach has set anything up.
  const cmd = () => WuqiCmdManager.instance;

  it("answers every get with its kind and a payload the models read", async () => {
    const pair = await connect(name);
    const battery = await ask(() => cmd().getEarBatteryLevel());
    expect(battery[0]).toBe(T.getBattery);
    // Level and charging flag alternate for left, right and case at indexes 2 to 7; an absent
    // bud's level is 255.
    expect(bytes(battery[1], 2, 8)).toEqual([
      level(pair.left),
      bit(pair.left.charging),
      level(pair.right),
      bit(pair.right.charging),
      pair.case.level,
      bit(pair.case.charging),
    ]);

    const version = await ask(() => cmd().getVersion());
    expect(version[0]).toBe(T.getVersion);
    expect(bytes(version[1], 2, 5).join(".")).toBe(pair.firmwareVersion);

    // These answers carry their value in one byte at index 2. The voice language counts Chinese as
    // 0 and the other as 1, while game mode and LDAC use 1 for on.
    const single = [
      [() => cmd().getEarVolumnLevel(), T.getVolume, pair.volume],
      [() => cmd().getLREqualizer(), T.getLREqualizer, pair.balance],
      [() => cmd().getANC(), T.getAnc, pair.noiseMode],
      [() => cmd().getEQMode(), T.getEq, pair.soundEffect],
      [() => cmd().getGameMode(), T.getGameMode, bit(pair.gameMode)],
      [() => cmd().getLDAC(), T.getLDAC, bit(pair.ldac)],
      [
        () => cmd().getEarVoiceLanguage(),
        T.getEarVoiceLanguage,
        pair.voiceLanguage === "Chinese" ? 0 : 1,
      ],
    ] as const;
    for (const [send, kind, value] of single) {
      const [type, frame] = await ask(send);
      expect(type).toBe(kind);
      expect(frame[2]).toBe(value);
    }

    const [eqType, eq] = await ask(() => cmd().getEQInfo());
    expect(eqType).toBe(T.getCustomEq);
    expect(bytes(eq, 2, 7)).toEqual(pair.customBands);

    const [multiType, multi] = await ask(() => cmd().getMultiConnectionInfo());
    expect(multiType).toBe(T.getMultipleConnectMac);
    expect(multi[2]).toBe(pair.sources.length);
    pair.sources.forEach((source, i) => {
      // Six bytes per address after the count: the first source fills indexes 3 to 8, the second 9
      // to 14.
      expect(bytes(multi, 3 + 6 * i, 9 + 6 * i)).toEqual(source);
    });
  });

  it("changes its state on every set", async () => {
    const pair = await connect(name);
    // Each row holds the command, the kind of its answer, a reader for the changed state and the
    // value expected there. The rows run in order on one pair, so the reset follows bands that are
    // no longer zero. The volume drops its fraction, 100.6 giving 100, and setting game mode takes
    // 0 for on, the reverse of the flag its get answers with.
    const sets: Array<[() => Promise<void>, T, (p: VirtualPair) => unknown, unknown]> = [
      [() => cmd().setEarVolumnLevel(100.6), T.setVolume, (p) => p.volume, 100],
      [() => cmd().setLREqualizer(20), T.setLREqualizer, (p) => p.balance, 20],
      [() => cmd().setANC(2), T.setAnc, (p) => p.noiseMode, 2],
      [() => cmd().setEQMode(3), T.setEq, (p) => p.soundEffect, 3],
      [() => cmd().setGameMode(0), T.setGameMode, (p) => p.gameMode, true],
      [() => cmd().setGameMode(1), T.setGameMode, (p) => p.gameMode, false],
      [() => cmd().setBass(10), T.setCustomEq, (p) => p.customBands[0], 10],
      [() => cmd().setLowMid(20), T.setCustomEq, (p) => p.customBands[1], 20],
      [() => cmd().setMid(30), T.setCustomEq, (p) => p.customBands[2], 30],
      [() => cmd().setHighMid(40), T.setCustomEq, (p) => p.customBands[3], 40],
      [() => cmd().setTreble(50), T.setCustomEq, (p) => p.customBands[4], 50],
      [() => cmd().setResetCustomEQ(), T.setCustomEq, (p) => p.customBands, [0, 0, 0, 0, 0]],
      [
        () => cmd().setEarVoiceLanguage(false),
        T.setEarVoiceLanguage,
        (p) => p.voiceLanguage,
        "English",
      ],
      [
        () => cmd().setEarVoiceLanguage(true),
        T.setEarVoiceLanguage,
        (p) => p.voiceLanguage,
        "Chinese",
      ],
      [() => cmd().setLDAC(!pair.ldac), T.setLDAC, (p) => p.ldac, !pair.ldac],
    ];
    for (const [send, kind, read, expected] of sets) {
      const [type] = await ask(send);
      expect(type).toBe(kind);
      expect(read(simulationControl(sim).pair(pair.mac)!)).toEqual(expected);
    }
  });

  it("drops a source device and reports what is left", async () => {
    const pair = await connect(name);
    const [first, ...rest] = pair.sources;
    // Sent without ask, because one command brings two answers here: its own reply, then a report
    // whose byte at index 2 counts the sources left.
    await cmd().setMultipleDeviceConnectStatus(first);
    await vi.advanceTimersByTimeAsync(500);
    expect(answers.map(([type]) => type)).toEqual([
      T.setMultipleDeviceConnectStatus,
      T.reportMutipleConnectInfo,
    ]);
    expect(answers[1][1][2]).toBe(rest.length);
    expect(simulationControl(sim).pair(pair.mac)!.sources).toEqual(rest);
  });
});

describe("the simulated DroviStar Air through the Bluetrum decoder", () => {
  const strategy = () => new BluetrumCommandStrategy();

  it("answers every get with its kind and a payload the models read", async () => {
    const pair = await connect("DroviStar");
    const [batteryType, battery] = await ask(() => strategy().getBatteryLevel());
    expect(batteryType).toBe(T.getBluetrumBatteryInfo);
    // Same order of fields as in the other family, but at indexes 6 to 11.
    expect(bytes(battery, 6, 12)).toEqual([
      level(pair.left),
      bit(pair.left.charging),
      level(pair.right),
      bit(pair.right.charging),
      pair.case.level,
      bit(pair.case.charging),
    ]);

    const [versionType, version] = await ask(() => strategy().getFirmwareVersion());
    expect(versionType).toBe(T.getBluetrumFirmwareVersion);
    // The version comes as text in the last seven bytes, so the codes 49, 46, 48 would read "1.0".
    expect(String.fromCharCode(...version.subarray(-7))).toBe(pair.firmwareVersion);

    const last = [
      [() => strategy().getVolumnLevel(), T.getBluetrumVolumnLevel, pair.volume],
      [() => strategy().getLREqualizerLevel(), T.getBluetrumLREqualizer, pair.balance],
      [() => strategy().getSoundMode(), T.getBluetrumVoiceEffect, pair.soundEffect],
      [() => strategy().getGameMode(), T.getBluetrumGameMode, bit(pair.gameMode)],
      [() => strategy().getLDACMode(), T.getBluetrumLDAC, bit(pair.ldac)],
    ] as const;
    for (const [send, kind, value] of last) {
      const [type, frame] = await ask(send);
      expect(type).toBe(kind);
      expect(frame.at(-1)).toBe(value);
    }

    const [eqType, eq] = await ask(() => strategy().getDefaultEQPreset());
    expect(eqType).toBe(T.getBluetrumCustomEq);
    // Index 10 holds the last band, so a shorter frame is caught by its length before subarray
    // quietly returns fewer bytes.
    expect(eq.length).toBeGreaterThanOrEqual(11);
    expect(bytes(eq, 6, 11)).toEqual(pair.customBands);

    const [multiType, multi] = await ask(() => strategy().getMultiConnectionInfo());
    expect(multiType).toBe(T.getBluetrumMultiConnection);
    expect(multi[6]).toBe(pair.sources.length);
    pair.sources.forEach((source, i) => {
      // The count at index 6 is followed by the addresses: the first at 7 to 12, the second at 13
      // to 18.
      expect(bytes(multi, 7 + 6 * i, 13 + 6 * i)).toEqual(source);
    });
  });

  it("changes its state on every set", async () => {
    const pair = await connect("DroviStar");
    // Volume again loses its fraction, 77.9 giving 77, and 0 again turns game mode on. The preset
    // row follows the band rows, so there is something to bring back to zero.
    const sets: Array<[() => Promise<void>, T, (p: VirtualPair) => unknown, unknown]> = [
      [() => strategy().setVolumnLevel(77.9), T.setBluetrumVolumeLevel, (p) => p.volume, 77],
      [() => strategy().setLREqualizerLevel(30), T.setBluetrumLREqualizer, (p) => p.balance, 30],
      [() => strategy().setSoundMode(2), T.setBluetrumVoiceEffect, (p) => p.soundEffect, 2],
      [() => strategy().setGameMode(0), T.setBluetrumGameMode, (p) => p.gameMode, true],
      [() => strategy().setBassEQ(11), T.setBluetrumCustomEq, (p) => p.customBands[0], 11],
      [() => strategy().setLowMidEQ(22), T.setBluetrumCustomEq, (p) => p.customBands[1], 22],
      [() => strategy().setMidEQ(33), T.setBluetrumCustomEq, (p) => p.customBands[2], 33],
      [() => strategy().setHighMidEQ(44), T.setBluetrumCustomEq, (p) => p.customBands[3], 44],
      [() => strategy().setTrebleEQ(55), T.setBluetrumCustomEq, (p) => p.customBands[4], 55],
      [
        () => strategy().setDefaultEQPreset(),
        T.setBluetrumCustomEq,
        (p) => p.customBands,
        [0, 0, 0, 0, 0],
      ],
      [() => strategy().setLDACMode(!pair.ldac), T.setBluetrumLDAC, (p) => p.ldac, !pair.ldac],
    ];
    for (const [send, kind, read, expected] of sets) {
      const [type] = await ask(send);
      expect(type).toBe(kind);
      expect(read(simulationControl(sim).pair(pair.mac)!)).toEqual(expected);
    }
  });

  it("notifies the battery when a bud is taken out", async () => {
    const pair = await connect("DroviStar");
    simulationControl(sim).removeBud(pair.mac, "right");
    await vi.advanceTimersByTimeAsync(500);
    // Searched for by kind, since no command was sent and other answers may arrive too. Index 8 is
    // the right bud's level, after the left level at 6 and its charging flag at 7; without a
    // notification the value is undefined and the check fails.
    const notify = answers.find(([type]) => type === T.notifyBluetrumBatteryInfo);
    expect(notify?.[1][8]).toBe(255);
  });
});
