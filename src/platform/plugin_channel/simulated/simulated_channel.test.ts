/*
 * Exercises the simulated plug-in from the app's side: method calls go in, and answers come back
 * as promises, events or calls to the app's handler. A test usually links a pair, sends a frame
 * built by the helpers here, moves the fake clock by the matching delay and compares the bytes,
 * then checks the pair's state through the scripting controls. Scan results arrive in `calls`,
 * while link states, answer frames and update progress arrive in `events`. Both arrays are shared
 * with the helpers, which clear parts of them, so the order of helper calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../broadcast";
import { MemoryDocumentStore } from "../../documents/memory";
import { DocumentStores } from "../../documents/port";
import type { ChannelMap, ChannelValue, MethodCall } from "../port";
import { type FirmwareModel, firmwareImage } from "./firmware_image";
import {
  createDefaultSimulation,
  DEFAULT_TIMINGS,
  defaultPair,
  type PairModel,
  type SimulatedPluginChannel,
} from "./index";
import { simulationControl } from "./simulation_control";

const KQ2 = defaultPair("KQ2").mac;
const TALVO2 = defaultPair("Talvo2").mac;
const DROVI = defaultPair("DroviStarAir").mac;
const T = DEFAULT_TIMINGS;

// The phone's side of the frames, written independently of the simulation's codec.
const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  // Entry i is what byte i leaves after eight shifts, so entry 1 is 0xc0c1. The table spares the
  // bit loop per byte and reaches the same CRC as the simulation by another route.
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  return c;
});
/**
 * Starts from 0 and has no final XOR. For 01 00 the result is 0x9001, which goes out low byte
 * first as 01 90.
 */
function crc(bytes: number[]): number {
  return bytes.reduce((c, b) => (c >>> 8) ^ CRC_TABLE[(c ^ b) & 0xff], 0);
}
function bytes(hex: string): number[] {
  // Empty pieces are dropped, so the trailing blank left by a repeated "00 " does not turn into a
  // NaN byte.
  return hex
    .split(" ")
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));
}
function hex(frame: ArrayLike<number>): string {
  return Array.from(frame, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
/** A WuQi frame with its CRC. */
function wq(body: string): Uint8Array {
  const b = bytes(body);
  const c = crc(b);
  return Uint8Array.from([...b, c & 0xff, c >>> 8]);
}
/** A Bluetrum command: header, body, CRC over the body. */
function bt(body: string): Uint8Array {
  const b = bytes(body);
  const c = crc(b);
  // The CRC covers the body but not the three header bytes: for 20 01 it is 0x00d8, sent as d8 00.
  return Uint8Array.from([0x0f, 0x01, 0x01, ...b, c & 0xff, c >>> 8]);
}

let sim: SimulatedPluginChannel;
let events: ChannelMap[];
let calls: MethodCall[];
let documents: MemoryDocumentStore;

/** Where the firmware image for a model lies in the documents folder. */
const IMAGE: Record<FirmwareModel, string> = {
  KQ2: "/documents/kq2.bin",
  Talvo2: "/documents/talvo2.bin",
  "DroviStar Air": "/documents/drovistar.fot",
};

// The images are stored and the store installed before the channel exists, and the clock is faked
// before it too, so its timers run on the fake clock. Each image has 64 filler bytes after its
// header, enough for the model check, which reads no further than the header line.
beforeEach(async () => {
  documents = new MemoryDocumentStore();
  for (const [model, path] of Object.entries(IMAGE) as Array<[FirmwareModel, string]>) {
    await documents.writeFile(path, firmwareImage(model, "test.bin", 64));
  }
  DocumentStores.install(documents);
  vi.useFakeTimers();
  sim = createDefaultSimulation();
  events = [];
  calls = [];
  sim.listenEvents(
    (e) => events.push(e as ChannelMap),
    () => {},
  );
  sim.setMethodCallHandler(async (call) => {
    calls.push(call);
    return null;
  });
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
  // The store is installed globally, so it is taken out again to keep these images from reaching
  // later tests.
  DocumentStores.install(undefined);
});

/**
 * The async variant lets pending promises settle between timers; the channel's answers are
 * promises, and a timer that is set only after one settles would otherwise be missed.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Hexadecimal texts of the answer frames posted so far; clears them. */
function takeResponses(): string[] {
  // Splits the shared array: answer frames are returned and removed, while other events stay in
  // order for the test to check afterwards.
  const frames = events.filter((e) => "response" in e).map((e) => hex(e.response as Uint8Array));
  events = events.filter((e) => !("response" in e));
  return frames;
}

async function connect(mac: string): Promise<void> {
  const answer = sim.invokeMethod("connect", mac);
  await advance(T.connectDelay);
  expect(await answer).toBe("true");
  // Drops the Connected event and whatever else came with the link, so a test sees what follows
  // it. A test that checks the link events themselves has to make the call directly.
  events = [];
}

/**
 * The call resolves when the frame is handed over, not when the earbuds answer, so the answer
 * delay has to pass before the frames are collected. An empty result means that nothing was
 * answered in that time.
 */
async function send(frame: Uint8Array): Promise<string[]> {
  await sim.invokeMethod("sendData", { sendData: frame });
  await advance(T.answerDelay);
  return takeResponses();
}

// Many expectations below are built with `wq`, so the helpers are first held against fixed bytes;
// otherwise a wrong CRC helper could shape both the command and the expected answer.
describe("the phone's side frame builder", () => {
  it.each([
    [wq("01 00"), "01 00 01 90"],
    [wq("02 02 01"), "02 02 01 61 60"],
    [wq("02 0a 11 22 33 44 55 66 00"), "02 0a 11 22 33 44 55 66 00 b5 d8"],
    [bt("20 01"), "0f 01 01 20 01 d8 00"],
    [bt("50 02 01 01"), "0f 01 01 50 02 01 01 70 90"],
    [bt("80 02 06 11 22 33 44 55 66"), "0f 01 01 80 02 06 11 22 33 44 55 66 8d 72"],
  ])("builds %s as the app does", (frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });
});

describe("scanning", () => {
  it("reports each pair once, spread out, then times out", async () => {
    await sim.invokeMethod("startScan");
    await advance(T.scanResultInterval);
    // One interval brings one result and three bring three, which shows the results are spread out
    // rather than delivered together. The time-out then comes once, and the pairs are not reported
    // again before it.
    expect(calls).toHaveLength(1);
    await advance(T.scanResultInterval * 2);
    const advert = (model: PairModel) => {
      const { name, mac, rssi, scanRecord } = defaultPair(model);
      return ["ScanResult", { name, mac, rssi, scanRecord }];
    };
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([
      advert("KQ2"),
      advert("Talvo2"),
      advert("DroviStarAir"),
    ]);
    expect(events).toEqual([]);
    await advance(T.scanTimeout);
    expect(events).toEqual([{ ScanState: "ScanTimeout" }]);
    expect(calls).toHaveLength(3);
  });

  it("reports a scan record a test scripts", async () => {
    simulationControl(sim).setScanRecord(DROVI, "ffff");
    await sim.invokeMethod("startScan");
    await advance(T.scanResultInterval * 3);
    // The DroviStar Air is the third default pair and is advertised last, so the last call is the
    // one whose record was changed.
    expect(calls.at(-1)?.arguments).toMatchObject({ mac: DROVI, scanRecord: "ffff" });
  });

  it("stops reporting on stopScan and posts no time-out", async () => {
    await sim.invokeMethod("startScan");
    await advance(T.scanResultInterval);
    await sim.invokeMethod("stopScan");
    // Twice the time-out leaves room for a leftover scan timer to fire and show itself.
    await advance(T.scanTimeout * 2);
    expect(calls).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("adds scripted results with foreign or missing names", async () => {
    simulationControl(sim).addScanResult({
      name: "Other Buds",
      mac: "11:11:11:11:11:11",
      rssi: -80,
      scanRecord: "00",
    });
    simulationControl(sim).addScanResult({
      name: null,
      mac: "22:22:22:22:22:22",
      rssi: -90,
      scanRecord: "",
    });
    await sim.invokeMethod("startScan");
    await advance(T.scanTimeout);
    const names = calls.map((c) => (c.arguments as ChannelMap).name);
    // Scripted adverts come after the simulated pairs, in the order they were added, and a null
    // name is passed on as null rather than filtered out.
    const defaults = (["KQ2", "Talvo2", "DroviStarAir"] as const).map((m) => defaultPair(m).name);
    expect(names).toEqual([...defaults, "Other Buds", null]);
  });

  it("does not report the linked pair", async () => {
    await connect(TALVO2);
    await sim.invokeMethod("startScan");
    await advance(T.scanTimeout);
    expect(calls.map((c) => (c.arguments as ChannelMap).mac)).toEqual([KQ2, DROVI]);
  });

  it("finds nothing while Bluetooth is off and answers the state", async () => {
    const control = simulationControl(sim);
    control.setBluetooth(false);
    expect(await sim.invokeMethod("bluetoothStatus")).toBe("BluetoothOff");
    await sim.invokeMethod("startScan");
    await advance(T.scanTimeout);
    expect(calls).toEqual([]);
    expect(events).toEqual([{ ConnectState: "BluetoothOff" }, { ScanState: "ScanTimeout" }]);
    control.setBluetooth(true);
    // A zero advance gives the posted event its turn to reach the listener before it is read.
    await advance(0);
    expect(events.at(-1)).toEqual({ ConnectState: "BluetoothOn" });
    expect(await sim.invokeMethod("bluetoothStatus")).toBe("BluetoothOn");
    // Bluetooth is on at this point, so the answer shows that a missing permission takes
    // precedence over the radio's state.
    control.setPermission(false);
    expect(await sim.invokeMethod("bluetoothStatus")).toBe("BluetoothPermission");
  });
});

describe("connecting", () => {
  it("answers true on a later timer and posts Connected", async () => {
    // The MAC is given in lower case and still finds the pair; `connectedMac` then gives the
    // pair's own spelling, not the caller's.
    const answer = sim.invokeMethod("connect", DROVI.toLowerCase());
    // The flag shows whether the promise has settled without awaiting it, so the moment can be
    // pinned: still open 1 ms before the delay ends, answered at its end.
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await advance(T.connectDelay - 1);
    expect(settled).toBe(false);
    await advance(1);
    expect(await answer).toBe("true");
    expect(events).toEqual([{ ConnectState: "Connected" }]);
    expect(simulationControl(sim).connectedMac()).toBe(DROVI);
  });

  it("posts Disconnected before disconnect answers, and nothing when nothing is linked", async () => {
    await connect(KQ2);
    // Relayed once more, as the app's event channel does.
    const relay = new BroadcastStream<ChannelValue>();
    const relayed: ChannelValue[] = [];
    relay.listen((e) => relayed.push(e));
    // The second listener passes events through one more stream, which can cost extra turns of the
    // event loop. The copy taken when the answer arrives proves that Disconnected has come through
    // this hop by then, so code awaiting `disconnect` can rely on having seen it.
    sim.listenEvents(
      (e) => relay.add(e),
      () => {},
    );
    let seenAtAnswer: ChannelValue[] = [];
    const done = sim.invokeMethod("disconnect").then(() => {
      seenAtAnswer = [...relayed];
    });
    await advance(T.disconnectDelay);
    await done;
    expect(seenAtAnswer).toEqual([{ ConnectState: "Disconnected" }]);
    events = [];
    const again = sim.invokeMethod("disconnect");
    await advance(T.disconnectDelay);
    expect(await again).toBeNull();
    expect(events).toEqual([]);
  });

  it("drops the current link when another pair is connected", async () => {
    await connect(KQ2);
    const answer = sim.invokeMethod("connect", TALVO2);
    await advance(T.connectDelay);
    expect(await answer).toBe("true");
    // There is one link at a time: the old one is reported gone before the new one is reported up.
    expect(events).toEqual([{ ConnectState: "Disconnected" }, { ConnectState: "Connected" }]);
    expect(simulationControl(sim).connectedMac()).toBe(TALVO2);
  });

  it.each([
    ["an unknown MAC", "00:00:00:00:00:00", () => {}],
    ["a scripted failure", KQ2, () => simulationControl(sim).failNextConnect()],
    ["Bluetooth off", KQ2, () => simulationControl(sim).setBluetooth(false)],
    ["no permission", KQ2, () => simulationControl(sim).setPermission(false)],
  ])("fails with %s", async (_case, mac, arrange) => {
    arrange();
    await advance(0);
    // Switching Bluetooth off posts an event of its own. It is let through and cleared here, so
    // that the comparison below sees just the outcome of the connect.
    events = [];
    const answer = sim.invokeMethod("connect", mac);
    await advance(T.connectDelay);
    expect(await answer).toBe("false");
    expect(events).toEqual([{ ConnectState: "ConnectionFailed" }]);
    expect(simulationControl(sim).connectedMac()).toBeUndefined();
  });

  it("fails a connect whose firmware code does not load, and loads it again for the next", async () => {
    // `doMock` is not hoisted, so it takes effect for imports made after this point, and its
    // throwing factory stands for a module that cannot be loaded. After `doUnmock` the next
    // connect has to import the module afresh; a remembered failed import would fail it again. The
    // answered get at the end shows that the firmware code is really running.
    vi.doMock("./earbuds", () => {
      throw new Error("offline");
    });
    const failed = sim.invokeMethod("connect", KQ2);
    await advance(T.connectDelay);
    expect(await failed).toBe("false");
    expect(events).toEqual([{ ConnectState: "ConnectionFailed" }]);
    vi.doUnmock("./earbuds");
    await connect(KQ2);
    expect(await send(wq("01 00"))).toHaveLength(1);
  });

  it("can leave a connect unanswered, and the next one works", async () => {
    simulationControl(sim).ignoreNextConnect();
    let settled = false;
    void sim.invokeMethod("connect", KQ2).then(() => {
      settled = true;
    });
    // Twenty times the usual delay passes without an answer or an event, so the promise stays open
    // for good as far as the app can tell. The next connect must not be held up by it.
    await advance(T.connectDelay * 20);
    expect(settled).toBe(false);
    expect(events).toEqual([]);
    await connect(KQ2);
    expect(simulationControl(sim).connectedMac()).toBe(KQ2);
  });
});

describe("answers to gets", () => {
  // A battery answer holds a level and a charging flag for left, right and case: 55 00 50 00 3c 00
  // reads 85, 80 and 60 percent, none charging. A multipoint answer holds a count and two six-byte
  // slots, unused ones filled with zeros. WuQi sends a version as three numbers, 02 03 05 for
  // 2.3.5, while Bluetrum sends it as ASCII text, 56 30 2e 31 2e 32 36 for V0.1.26. Bluetrum
  // answers also carry a length byte before the payload, such as 0d for the 13 multipoint bytes,
  // and no CRC.
  it.each([
    ["KQ2 battery", KQ2, wq("01 00"), hex(wq("01 00 55 00 50 00 3c 00"))],
    ["KQ2 version", KQ2, wq("01 05"), hex(wq("01 05 02 03 05"))],
    ["KQ2 multipoint", KQ2, wq("01 08"), hex(wq("01 08 02 11 22 33 44 55 66 66 55 44 33 22 11"))],
    ["KQ2 custom EQ", KQ2, wq("01 09"), hex(wq("01 09 80 80 80 80 80"))],
    ["KQ2 volume", KQ2, wq("01 02"), hex(wq("01 02 40"))],
    ["KQ2 balance", KQ2, wq("01 0a"), hex(wq("01 0a 40"))],
    ["KQ2 voice language", KQ2, wq("01 0c"), hex(wq("01 0c 01"))],
    ["Talvo2 battery", TALVO2, wq("01 00"), hex(wq("01 00 46 00 48 00 2d 01"))],
    ["Talvo2 version", TALVO2, wq("01 05"), hex(wq("01 05 01 03 05"))],
    ["Talvo2 noise mode", TALVO2, wq("01 03"), hex(wq("01 03 01"))],
    ["Talvo2 effect", TALVO2, wq("01 04"), hex(wq("01 04 00"))],
    ["Talvo2 game mode", TALVO2, wq("01 06"), hex(wq("01 06 01"))],
    ["Talvo2 LDAC", TALVO2, wq("01 0b"), hex(wq("01 0b 01"))],
    ["Talvo2 voice language", TALVO2, wq("01 0c"), hex(wq("01 0c 00"))],
    [
      "Talvo2 multipoint",
      TALVO2,
      wq("01 08"),
      hex(wq(`01 08 01 12 34 56 78 9a bc ${"00 ".repeat(6)}`)),
    ],
    ["DroviStar battery", DROVI, bt("20 01"), "0f 01 01 20 01 06 5a 00 58 00 4b 00"],
    ["DroviStar version", DROVI, bt("10 01"), "0f 01 01 10 01 07 56 30 2e 31 2e 32 36"],
    ["DroviStar volume", DROVI, bt("30 01"), "0f 01 01 30 01 01 32"],
    ["DroviStar balance", DROVI, bt("40 01"), "0f 01 01 40 01 01 32"],
    ["DroviStar effect", DROVI, bt("50 01"), "0f 01 01 50 01 01 02"],
    ["DroviStar custom EQ", DROVI, bt("50 03"), "0f 01 01 50 03 05 00 00 00 00 00"],
    ["DroviStar game mode", DROVI, bt("60 01"), "0f 01 01 60 01 01 00"],
    ["DroviStar LDAC", DROVI, bt("70 01"), "0f 01 01 70 01 01 00"],
    [
      "DroviStar multipoint",
      DROVI,
      bt("80 01"),
      `0f 01 01 80 01 0d 01 a1 b2 c3 d4 e5 f6 ${"00 ".repeat(6).trim()}`,
    ],
  ])("%s", async (_case, mac, frame, expected) => {
    await connect(mac);
    expect(await send(frame)).toEqual([expected.trim()]);
  });

  it("answers only after the answer delay", async () => {
    await connect(KQ2);
    await sim.invokeMethod("sendData", { sendData: wq("01 02") });
    await advance(T.answerDelay - 1);
    expect(takeResponses()).toEqual([]);
    await advance(1);
    expect(takeResponses()).toHaveLength(1);
  });
});

describe("sets", () => {
  // Each row gives a set, the get that reads the value back, its answer and the resulting state.
  // Set and get numbers differ: volume is set with 02 00 and read with 01 02. Bands count from 1,
  // so 02 06 03 c8 changes the third of five, and band 0 puts all five to 0.
  it.each([
    ["volume", KQ2, "02 00 50", "01 02", "01 02 50", { volume: 0x50 }],
    ["balance", KQ2, "02 07 10", "01 0a", "01 0a 10", { balance: 0x10 }],
    ["noise mode", TALVO2, "02 01 03", "01 03", "01 03 03", { noiseMode: 3 }],
    ["sound effect", KQ2, "02 02 02", "01 04", "01 04 02", { soundEffect: 2 }],
    ["game mode on", KQ2, "02 03 01", "01 06", "01 06 01", { gameMode: true }],
    ["game mode off", TALVO2, "02 03 00", "01 06", "01 06 00", { gameMode: false }],
    ["LDAC", KQ2, "02 05 01", "01 0b", "01 0b 01", { ldac: true }],
    ["band 3", KQ2, "02 06 03 c8", "01 09", "01 09 80 80 c8 80 80", {}],
    [
      "band reset",
      TALVO2,
      "02 06 00 00",
      "01 09",
      "01 09 00 00 00 00 00",
      { customBands: [0, 0, 0, 0, 0] },
    ],
    ["Chinese prompts", KQ2, "02 0b 00", "01 0c", "01 0c 00", { voiceLanguage: "Chinese" }],
    ["English prompts", TALVO2, "02 0b 01", "01 0c", "01 0c 01", { voiceLanguage: "English" }],
  ])("WuQi %s changes the state", async (_case, mac, set, get, answer, state) => {
    await connect(mac);
    // The answer to a set repeats its group and command, followed by 01 for accepted. For 02 00 50
    // that is 02 00 01 plus a CRC.
    const command = bytes(set)
      .slice(0, 2)
      .map((b) => b.toString(16).padStart(2, "0"));
    expect(await send(wq(set))).toEqual([hex(wq(`${command.join(" ")} 01`))]);
    expect(await send(wq(get))).toEqual([hex(wq(answer))]);
    expect(simulationControl(sim).pair(mac)).toMatchObject(state);
  });

  it.each([
    ["volume", "30 02 01 5a", "30 01", "0f 01 01 30 01 01 5a", { volume: 90 }],
    ["balance", "40 02 01 00", "40 01", "0f 01 01 40 01 01 00", { balance: 0 }],
    ["sound effect", "50 02 01 03", "50 01", "0f 01 01 50 01 01 03", { soundEffect: 3 }],
    ["game mode on", "60 02 01 01", "60 01", "0f 01 01 60 01 01 01", { gameMode: true }],
    ["LDAC", "70 02 01 01", "70 01", "0f 01 01 70 01 01 01", { ldac: true }],
    ["treble", "50 04 03 05 01 c8", "50 03", "0f 01 01 50 03 05 00 00 00 00 c8", {}],
  ])("Bluetrum %s changes the state", async (_case, set, get, answer, state) => {
    await connect(DROVI);
    // The first five characters are the command word, such as "30 02". The answer repeats it, then
    // has length 01 and status 01.
    const word = set.slice(0, 5);
    expect(await send(bt(set))).toEqual([`0f 01 01 ${word} 01 01`]);
    expect(await send(bt(get))).toEqual([answer]);
    expect(simulationControl(sim).pair(DROVI)).toMatchObject(state);
  });

  it("resets the Bluetrum bands with the default preset", async () => {
    await connect(DROVI);
    // One band is moved first, since the bands already start at 0 and a reset that did nothing
    // would pass unnoticed.
    await send(bt("50 04 03 01 01 80"));
    expect(await send(bt("50 04 03 00 01 00"))).toEqual(["0f 01 01 50 04 01 01"]);
    expect(simulationControl(sim).pair(DROVI).customBands).toEqual([0, 0, 0, 0, 0]);
  });

  // The values lie just past their limits: 0x80 is 128 where WuQi volume ends at 127, and 0x65 is
  // 101 where Bluetrum volume ends at 100. A refusal is still answered, with status 00, and the
  // last column is the value the pair had before.
  it.each([
    ["WuQi volume above 127", KQ2, wq("02 00 80"), hex(wq("02 00 00")), "volume", 64],
    ["WuQi noise mode 4", TALVO2, wq("02 01 04"), hex(wq("02 01 00")), "noiseMode", 1],
    ["Bluetrum volume above 100", DROVI, bt("30 02 01 65"), "0f 01 01 30 02 01 00", "volume", 50],
  ])("refuses %s", async (_case, mac, frame, expected, key, unchanged) => {
    await connect(mac);
    expect(await send(frame)).toEqual([expected]);
    expect(simulationControl(sim).pair(mac)).toMatchObject({ [key]: unchanged });
  });

  // Two frames are expected in this order: the answer to the command, then an unasked report of
  // the sources that remain. The KQ2 keeps one of its two, so the second slot becomes zeros; the
  // DroviStar Air loses its only one, leaving count 0 and twelve zeros.
  it.each([
    [
      "WuQi",
      KQ2,
      wq("02 0a 11 22 33 44 55 66 00"),
      [hex(wq("02 0a 01")), hex(wq(`ff 04 01 66 55 44 33 22 11 ${"00 ".repeat(6)}`))],
    ],
    [
      "Bluetrum",
      DROVI,
      bt("80 02 06 a1 b2 c3 d4 e5 f6"),
      ["0f 01 01 80 02 01 01", `0f 01 01 fe 02 0d 00 ${"00 ".repeat(12).trim()}`],
    ],
  ])(
    "%s multipoint disconnect drops the source and reports the rest",
    async (_c, mac, frame, expected) => {
      await connect(mac);
      expect(await send(frame)).toEqual(expected);
    },
  );

  it("refuses to drop a source that is not linked", async () => {
    await connect(KQ2);
    // A single frame comes back: status 00 and no report, because the list of sources did not
    // change.
    expect(await send(wq("02 0a 01 02 03 04 05 06 00"))).toEqual([hex(wq("02 0a 00"))]);
    expect(simulationControl(sim).pair(KQ2).sources).toHaveLength(2);
  });
});

describe("frames the earbuds do not take", () => {
  // Unlike a refused value, which is answered with status 00, these frames get no answer at all.
  // In the wrong-length row the CRC is correct, as `bt` computes it over the body given; the
  // length byte says two while one payload byte follows.
  it.each([
    ["WuQi with a wrong CRC", KQ2, Uint8Array.from([0x02, 0x00, 0x10, 0x00, 0x00])],
    [
      "Bluetrum with a wrong CRC",
      DROVI,
      Uint8Array.from([0x0f, 0x01, 0x01, 0x30, 0x02, 0x01, 0x10, 0, 0]),
    ],
    ["a Bluetrum frame on a WuQi pair", KQ2, bt("30 02 01 10")],
    ["a WuQi frame on a Bluetrum pair", DROVI, wq("02 00 10")],
    ["a Bluetrum set whose length is wrong", DROVI, bt("30 02 02 10")],
    ["an unknown WuQi command", KQ2, wq("02 09 01")],
  ])("ignores %s", async (_case, mac, frame) => {
    await connect(mac);
    const before = simulationControl(sim).pair(mac);
    expect(await send(frame)).toEqual([]);
    expect(simulationControl(sim).pair(mac)).toEqual(before);
  });

  it("drops frames silently while nothing is linked", async () => {
    await expect(sim.invokeMethod("sendData", { sendData: wq("02 00 10") })).resolves.toBeNull();
    await advance(T.answerDelay);
    expect(events).toEqual([]);
    expect(simulationControl(sim).pair(KQ2).volume).toBe(64);
  });

  // A malformed call rejects its own promise with a code. This differs from a failed connect,
  // which answers "false", and from a failed update, which resolves and reports through a status
  // event.
  it.each([
    ["sendData without bytes", "sendData", { sendData: "01 00" }, "INVALID_ARGUMENT"],
    ["connect without a MAC", "connect", 5, "INVALID_ARGUMENT"],
    ["ota without a path", "ota", "", "INVALID_ARGUMENT"],
    ["an unknown method", "reset", null, "MissingPluginException"],
  ])("fails the call for %s", async (_case, method, argument, code) => {
    await expect(sim.invokeMethod(method, argument as ChannelValue)).rejects.toMatchObject({
      code,
    });
  });
});

describe("scripted answers", () => {
  it("loses dropped answers while the command still takes effect", async () => {
    await connect(KQ2);
    simulationControl(sim).dropNextAnswers(1);
    // The empty result is the lost answer; the following get shows that the volume was set to 0x20
    // all the same, as when a reply is lost on the way back.
    expect(await send(wq("02 00 20"))).toEqual([]);
    expect(await send(wq("01 02"))).toEqual([hex(wq("01 02 20"))]);
  });

  it("delays answers as told", async () => {
    await connect(KQ2);
    simulationControl(sim).setTimings({ answerDelay: 2000 });
    await sim.invokeMethod("sendData", { sendData: wq("01 02") });
    await advance(1999);
    expect(takeResponses()).toEqual([]);
    await advance(1);
    expect(takeResponses()).toEqual([hex(wq("01 02 40"))]);
  });

  it("loses an answer whose link dropped before it went out", async () => {
    await connect(KQ2);
    await sim.invokeMethod("sendData", { sendData: wq("01 02") });
    // Switching Bluetooth off drops the link while the answer is still waiting for its delay. The
    // events this posts do not disturb the check, as `takeResponses` picks out answer frames.
    simulationControl(sim).setBluetooth(false);
    await advance(T.answerDelay);
    expect(takeResponses()).toEqual([]);
  });
});

describe("reports on changes at the earbuds", () => {
  type Change = (s: SimulatedPluginChannel) => void;
  // WuQi reports start with ff and a kind, Bluetrum ones with fe and a kind after the header. A
  // bud that is out shows level ff. Taking out a DroviStar bud gives two reports, battery and then
  // fe 04. Several changes made at once are reported one by one, in the order volume, noise mode,
  // game mode; on the DroviStar Air the noise mode brings no report, so just the volume, 70 or
  // 0x46, appears. A source to drop may be written with blanks or with colons.
  it.each<[string, string, Change, string[]]>([
    [
      "a bud taken out",
      KQ2,
      (s) => simulationControl(s).removeBud(KQ2, "right"),
      [hex(wq("ff 00 55 00 ff 00 3c 00"))],
    ],
    [
      "a charge level change",
      TALVO2,
      (s) => simulationControl(s).setBattery(TALVO2, "case", 50, false),
      [hex(wq("ff 00 46 00 48 00 32 00"))],
    ],
    [
      "a source dropped",
      KQ2,
      (s) => simulationControl(s).dropSource(KQ2, "11 22 33 44 55 66"),
      [hex(wq(`ff 04 01 66 55 44 33 22 11 ${"00 ".repeat(6)}`))],
    ],
    [
      "a source added",
      TALVO2,
      (s) => simulationControl(s).addSource(TALVO2, [1, 2, 3, 4, 5, 6]),
      [hex(wq("ff 04 02 12 34 56 78 9a bc 01 02 03 04 05 06"))],
    ],
    [
      "volume, noise mode and game mode on the buds",
      TALVO2,
      (s) =>
        simulationControl(s).changeOnDevice(TALVO2, { volume: 10, noiseMode: 2, gameMode: false }),
      [hex(wq("ff 01 0a")), hex(wq("ff 02 02")), hex(wq("ff 03 00"))],
    ],
    [
      "a DroviStar bud taken out",
      DROVI,
      (s) => simulationControl(s).removeBud(DROVI, "left"),
      ["0f 01 01 fe 01 06 ff 00 58 00 4b 00", "0f 01 01 fe 04 01 00"],
    ],
    [
      "a DroviStar source dropped",
      DROVI,
      (s) => simulationControl(s).dropSource(DROVI, "a1:b2:c3:d4:e5:f6"),
      [`0f 01 01 fe 02 0d 00 ${"00 ".repeat(12).trim()}`],
    ],
    [
      "a DroviStar volume change",
      DROVI,
      (s) => simulationControl(s).changeOnDevice(DROVI, { volume: 70, noiseMode: 1 }),
      ["0f 01 01 fe 03 01 46"],
    ],
  ])("reports %s", async (_case, mac, change, expected) => {
    await connect(mac);
    change(sim);
    await advance(T.reportDelay);
    expect(takeResponses()).toEqual(expected);
  });

  it("reports nothing for a pair that is not linked, but keeps the change", async () => {
    await connect(KQ2);
    simulationControl(sim).removeBud(TALVO2, "left");
    await advance(T.reportDelay);
    expect(takeResponses()).toEqual([]);
    await connect(TALVO2);
    // The get after linking shows ff for the left bud, so a change made while unlinked is stored
    // and merely goes unreported.
    expect(await send(wq("01 00"))).toEqual([hex(wq("01 00 ff 00 48 00 2d 01"))]);
  });

  it("reports the bud's level again once it is back", async () => {
    await connect(KQ2);
    simulationControl(sim).removeBud(KQ2, "left");
    // Both changes happen before the clock moves, yet two different reports follow. Each report
    // therefore holds the levels as they were at its change, not at the time of sending.
    simulationControl(sim).returnBud(KQ2, "left");
    await advance(T.reportDelay);
    expect(takeResponses()).toEqual([
      hex(wq("ff 00 ff 00 50 00 3c 00")),
      hex(wq("ff 00 55 00 50 00 3c 00")),
    ]);
  });
});

describe("restarts", () => {
  it.each([
    ["WuQi", KQ2, [wq("02 05 01"), wq("02 08")], wq("01 0b"), hex(wq("01 0b 01"))],
    ["Bluetrum", DROVI, [bt("70 02 01 01"), bt("10 02")], bt("70 01"), "0f 01 01 70 01 01 01"],
  ])(
    "%s LDAC switch and reboot disconnect, and the pair comes back",
    async (_c, mac, commands, get, ldac) => {
      await connect(mac);
      // The LDAC switch and the reboot are sent back to back, without waiting. Both answers still
      // go out, since the link is dropped after the further reboot delay.
      for (const frame of commands) await sim.invokeMethod("sendData", { sendData: frame });
      await advance(T.answerDelay);
      expect(takeResponses()).toHaveLength(2);
      await advance(T.rebootDelay);
      expect(events).toEqual([{ ConnectState: "Disconnected" }]);
      expect(simulationControl(sim).connectedMac()).toBeUndefined();

      // Restarting: neither found nor connectable, and it does not come back by itself.
      const early = sim.invokeMethod("connect", mac);
      await advance(T.connectDelay);
      expect(await early).toBe("false");
      // Once the restart is over the link is still down, so the app has to connect again itself.
      // The get that follows shows that the LDAC setting outlived the restart.
      await advance(T.restartDuration);
      expect(simulationControl(sim).connectedMac()).toBeUndefined();

      await connect(mac);
      expect(await send(get)).toEqual([ldac]);
    },
  );
});

describe("firmware updates", () => {
  const progress = () =>
    events.filter((e) => "OTAUpgradeProgress" in e).map((e) => e.OTAUpgradeProgress);
  const status = () => events.filter((e) => "OTAUpgradeStatus" in e).map((e) => e.OTAUpgradeStatus);
  // Step 1 runs as soon as the start delay is over and the others follow one interval apart, so
  // the last step falls one interval before this total.
  const wholeUpdate = T.otaStartDelay + T.otaStepInterval * T.otaSteps;

  it.each([
    ["ota", KQ2, IMAGE.KQ2, wq("01 05"), hex(wq("01 05 02 03 06"))],
    [
      "bluetrumOTA",
      DROVI,
      IMAGE["DroviStar Air"],
      bt("10 01"),
      "0f 01 01 10 01 07 56 30 2e 31 2e 32 37",
    ],
  ])(
    "%s rises to 100%, succeeds, installs the new version and restarts",
    async (method, mac, image, get, version) => {
      await connect(mac);
      await sim.invokeMethod(method, image);
      await advance(wholeUpdate);
      // There are eight steps and the percentage is rounded down: step 1 is 12.5 and gives 12%,
      // step 3 is 37.5 and gives 37%. The same figures are posted as plain numbers under
      // `progress`.
      expect(progress()).toEqual(["12%", "25%", "37%", "50%", "62%", "75%", "87%", "100%"]);
      expect(events.filter((e) => "progress" in e).map((e) => e.progress)).toEqual([
        12, 25, 37, 50, 62, 75, 87, 100,
      ]);
      expect(status()).toEqual(["Success"]);
      // The link outlives the success status and drops after the restart delay. The new version
      // raises the last part by one: 2.3.5 becomes 2.3.6, and V0.1.26 becomes V0.1.27.
      expect(events.at(-1)).toEqual({ OTAUpgradeStatus: "Success" });
      await advance(T.otaRestartDelay);
      expect(events.at(-1)).toEqual({ ConnectState: "Disconnected" });
      await advance(T.restartDuration);
      await connect(mac);
      expect(await send(get)).toEqual([version]);
    },
  );

  // The MAC changes for updates from V0.0.27 but not from V0.0.28. V0.0.9 lies below that boundary
  // as well, which a comparison as text would get wrong, since "9" sorts after "28". Where the MAC
  // changes, the advertised record changes with it.
  it.each([
    ["V0.0.27", "AA:BB:CC:00:00:13", "ffff"],
    ["V0.0.9", "AA:BB:CC:00:00:13", "ffff"],
    ["V0.0.28", DROVI, "02010612ff445341"],
    ["V0.1.26", DROVI, "02010612ff445341"],
  ])(
    "a DroviStar Air updated from %s comes back as %s advertising %s",
    async (from, mac, record) => {
      simulationControl(sim).setFirmwareVersion(DROVI, from);
      await connect(DROVI);
      await sim.invokeMethod("bluetrumOTA", IMAGE["DroviStar Air"]);
      // Updating, the wait before the restart and the restart itself must all be over before the
      // scan, because a restarting pair is not found.
      await advance(wholeUpdate + T.otaRestartDelay + T.restartDuration);
      calls = [];
      await sim.invokeMethod("startScan");
      await advance(T.scanResultInterval * 3);
      expect(calls.map((c) => c.arguments).at(-1)).toMatchObject({ mac, scanRecord: record });
      expect(simulationControl(sim).pair(mac).firmwareVersion).not.toBe(from);
    },
  );

  it("installs the version it was given", async () => {
    // A version set beforehand is installed in place of the raised one, which would be 1.3.6 here.
    simulationControl(sim).setNextFirmwareVersion(TALVO2, "1.4.0");
    await connect(TALVO2);
    await sim.invokeMethod("ota", IMAGE.Talvo2);
    await advance(wholeUpdate);
    expect(simulationControl(sim).pair(TALVO2).firmwareVersion).toBe("1.4.0");
  });

  // The scripted failure stops at half of the eight steps, so 50% is the last progress before the
  // status. The other rows end before step 1 and post no progress. An absent bud has a status of
  // its own, SingleFailure, which is reached here because the image does fit the pair.
  it.each<[string, string, string, string, (s: SimulatedPluginChannel) => void, string[]]>([
    [
      "a bud is absent",
      KQ2,
      "ota",
      IMAGE.KQ2,
      (s) => simulationControl(s).removeBud(KQ2, "left"),
      [],
    ],
    [
      "told to fail",
      KQ2,
      "ota",
      IMAGE.KQ2,
      (s) => simulationControl(s).failNextUpdate(),
      ["12%", "25%", "37%", "50%"],
    ],
    ["the wrong engine is asked", DROVI, "ota", IMAGE["DroviStar Air"], () => {}, []],
    ["the image is for another model", TALVO2, "ota", IMAGE.KQ2, () => {}, []],
    ["the file is not there", KQ2, "ota", "/documents/none.bin", () => {}, []],
    ["the path is outside the documents folder", KQ2, "ota", "/etc/passwd", () => {}, []],
  ])("ends when %s", async (_case, mac, method, image, arrange, expectedProgress) => {
    await connect(mac);
    arrange(sim);
    await sim.invokeMethod(method, image);
    await advance(wholeUpdate + T.otaStepInterval);
    expect(progress()).toEqual(expectedProgress);
    expect(status()).toEqual([_case === "a bud is absent" ? "SingleFailure" : "Failure"]);
    expect(simulationControl(sim).pair(mac).firmwareVersion).toBe(
      { [KQ2]: "2.3.5", [TALVO2]: "1.3.5", [DROVI]: "V0.1.26" }[mac],
    );
  });

  // Each body fails at a different point of the header check: the page has a first line but not
  // the opening mark, the filler has no line end, and the last has both but names a model that is
  // not in the list.
  it.each([
    ["a web page", new TextEncoder().encode("<!doctype html>\n<html></html>")],
    ["bytes without a header line", new Uint8Array(64).fill(7)],
    ["a header of no known model", new TextEncoder().encode("VTFW KQ3 x.bin\n1234")],
  ])("refuses %s as an image", async (_case, body) => {
    await documents.writeFile("/documents/other.bin", body);
    await connect(KQ2);
    await sim.invokeMethod("ota", "/documents/other.bin");
    await advance(wholeUpdate);
    expect(progress()).toEqual([]);
    expect(status()).toEqual(["Failure"]);
  });

  it("fails without a link, and when the link drops halfway", async () => {
    await sim.invokeMethod("ota", IMAGE.KQ2);
    await advance(T.otaStartDelay);
    expect(status()).toEqual(["Failure"]);
    events = [];
    await connect(KQ2);
    await sim.invokeMethod("ota", IMAGE.KQ2);
    // Enough time for steps 1 and 2, hence 12% and 25%. Running a whole update's time after the
    // disconnect shows that the pending step was cancelled, and the failure status is posted
    // before Disconnected.
    await advance(T.otaStartDelay + T.otaStepInterval);
    const disconnected = sim.invokeMethod("disconnect");
    await advance(T.disconnectDelay);
    await disconnected;
    await advance(wholeUpdate);
    expect(progress()).toEqual(["12%", "25%"]);
    expect(events.slice(-2)).toEqual([
      { OTAUpgradeStatus: "Failure" },
      { ConnectState: "Disconnected" },
    ]);
  });
});

describe("the channel", () => {
  it("delivers each event to every listener until it cancels", async () => {
    const second: ChannelValue[] = [];
    const subscription = sim.listenEvents(
      (e) => second.push(e),
      () => {},
    );
    simulationControl(sim).setBluetooth(false);
    await advance(0);
    // The second listener cancels between the two events, so it has the first alone, while the
    // listener from the setup receives both.
    subscription.cancel();
    simulationControl(sim).setBluetooth(true);
    await advance(0);
    expect(second).toEqual([{ ConnectState: "BluetoothOff" }]);
    expect(events).toEqual([{ ConnectState: "BluetoothOff" }, { ConnectState: "BluetoothOn" }]);
  });

  it("keeps its pairs' state apart from the snapshots it hands out", () => {
    const snapshot = simulationControl(sim).pair(KQ2);
    snapshot.volume = 1;
    // Emptying the array inside the snapshot checks that the copy reaches nested lists, not just
    // the top-level fields.
    snapshot.sources.length = 0;
    expect(simulationControl(sim).pair(KQ2)).toMatchObject({ volume: 64 });
    expect(simulationControl(sim).pair(KQ2).sources).toHaveLength(2);
  });

  // The limits follow from how a version is sent: WuQi uses one byte for each of three numbers, so
  // 256 does not fit, and Bluetrum sends ASCII characters. The control throws at once, before any
  // get could ask for such a version.
  it.each([
    ["a WuQi version that is not three numbers", KQ2, "2.3"],
    ["a WuQi version part above 255", TALVO2, "1.256.0"],
    ["a DroviStar version that is not ASCII", DROVI, "V0.1.2é"],
  ])("rejects %s", (_case, mac, version) => {
    expect(() => simulationControl(sim).setFirmwareVersion(mac, version)).toThrow(RangeError);
  });
});
