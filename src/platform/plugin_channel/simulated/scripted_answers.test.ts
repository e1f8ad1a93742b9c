/*
 * Drives the simulated channel through its scripting controls on a fake clock and checks the
 * frames that reach an event listener. Answers handed in by a test are posted as they stand,
 * frames written by the app are kept for reading back, and battery and volume reports can be sent
 * at a set rate. The listener collects response frames in a shared array that starts empty for
 * each test, and the tests advance the clock before they look at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMap } from "../port";
import {
  createDefaultSimulation,
  DEFAULT_TIMINGS,
  defaultPair,
  type SimulatedPluginChannel,
} from "./index";
import { simulationControl } from "./simulation_control";

// The scripting controls that let tests see the app's frames and hand it any answer.

const KQ2 = defaultPair("KQ2").mac;

let sim: SimulatedPluginChannel;
let responses: number[][];

beforeEach(() => {
  // The clock is faked before the channel is made, so timers it starts obey the test's advances.
  vi.useFakeTimers();
  sim = createDefaultSimulation();
  responses = [];
  sim.listenEvents(
    (e) => {
      const frame = (e as ChannelMap).response;
      if (frame instanceof Uint8Array) responses.push(Array.from(frame));
    },
    () => {},
  );
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

async function connect(mac: string): Promise<void> {
  // The call is started, the clock moved, and the answer awaited last; awaiting it first would
  // hang, since nothing else moves the fake clock.
  const answer = sim.invokeMethod("connect", mac);
  await vi.advanceTimersByTimeAsync(DEFAULT_TIMINGS.connectDelay);
  expect(await answer).toBe("true");
}

describe("postAnswer", () => {
  it.each([
    ["a short Bluetrum answer as text", "0F 01 01 70 01", [0x0f, 0x01, 0x01, 0x70, 0x01]],
    ["text without blanks", "0f0101", [0x0f, 0x01, 0x01]],
    ["colon-separated text", "ff:01:ff", [0xff, 0x01, 0xff]],
    ["bytes, no CRC added", [0x01, 0x02, 0xff], [0x01, 0x02, 0xff]],
    ["an empty frame", [], []],
  ])("posts %s exactly as given, with no pair linked", async (_, frame, expected) => {
    simulationControl(sim).postAnswer(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toEqual([expected]);
  });

  // An odd digit, letters outside hexadecimal, and numbers that are not whole bytes from 0 to 255
  // are turned away at the call.
  it.each([["0f 0"], ["zz"], [[256]], [[-1]], [[1.5]]])("refuses %j", (frame) => {
    expect(() => simulationControl(sim).postAnswer(frame as string | number[])).toThrow(RangeError);
  });
});

describe("sentFrames", () => {
  it("keeps every written frame in order, linked or not, until cleared", async () => {
    await sim.invokeMethod("sendData", { sendData: Uint8Array.of(1, 2) });
    await connect(KQ2);
    await sim.invokeMethod("sendData", { sendData: Uint8Array.of(0x01, 0x00, 0x01, 0x90) });
    expect(simulationControl(sim).sentFrames()).toEqual([
      [1, 2],
      [0x01, 0x00, 0x01, 0x90],
    ]);
    // A copy: the caller cannot change the record.
    simulationControl(sim).sentFrames()[0].push(9);
    expect(simulationControl(sim).sentFrames()[0]).toEqual([1, 2]);
    simulationControl(sim).clearSentFrames();
    expect(simulationControl(sim).sentFrames()).toEqual([]);
  });
});

describe("setReportRate", () => {
  it("reports battery and volume in turn from the linked pair's state, until 0", async () => {
    await connect(KQ2);
    responses = [];
    simulationControl(sim).setReportRate(100);
    await vi.advanceTimersByTimeAsync(1000);
    // A rate of 100 over 1000 ms gives 100 frames, so the rate counts reports per second, both
    // kinds together.
    expect(responses).toHaveLength(100);
    const kinds = new Set(responses.map((f) => `${f[0]} ${f[1]}`));
    expect(kinds).toEqual(new Set(["255 0", "255 1"]));
    const volume = simulationControl(sim).pair(KQ2).volume;
    expect(responses.find((f) => f[1] === 1)?.[2]).toBe(volume);

    simulationControl(sim).setReportRate(0);
    responses = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(responses).toEqual([]);
  });

  it("sends nothing while no pair is linked", async () => {
    simulationControl(sim).setReportRate(50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(responses).toEqual([]);
  });
});
