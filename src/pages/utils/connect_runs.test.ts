/*
 * Drives connect runs against a fake plug-in channel whose answers each test sets, with fake
 * timers in place of real waits. The tests then look at the link calls the channel recorded and at
 * the state kept in GlobalManager, which the runs change as they start, settle and end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import type { ChannelValue } from "../../platform/plugin_channel/port";
import { installDeviceLink } from "../../test_support/device_link";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { CONNECT_BOUND_MS, ConnectRuns, OVERTAKEN_BOUND_MS, TIMED_OUT } from "./connect_runs";
import { GlobalManager } from "./global_manager";
import { setLogSink } from "./log";

const A = "AA:00:00:00:00:0A";
const B = "BB:00:00:00:00:0B";
const restoreSink = setLogSink();
let channel: FakePluginChannel;

function pair(mac: string, connected: boolean): VTScanResult {
  const device = VTScanResult.fromScanCall({
    name: "VANTRELL KQ2",
    mac,
    rssi: -50,
    scanRecord: "",
  });
  if (connected) device.connectStatus = VTDeviceConnectStatus.connected;
  return device;
}

const linkCalls = () =>
  channel.calls
    .filter((c) => c.method === "connect" || c.method === "disconnect")
    .map((c) => (c.method === "connect" ? `connect ${c.arguments}` : "disconnect"));

beforeEach(() => {
  vi.useFakeTimers();
  ({ channel } = installDeviceLink());
  channel.answer("disconnect", null);
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe("ConnectRuns", () => {
  it("a link change that never answers lets the next one go after the bound", async () => {
    // This answer never settles, so only a bound can end the step and free the queue.
    channel.answer("connect", () => new Promise(() => {}));
    const runs = ConnectRuns.instance;
    const stuck = runs.begin(A, false);
    const answer = stuck.connect();
    const next = runs.begin(B, false);
    let disconnected = false;
    void next.disconnect().then(() => {
      disconnected = true;
    });
    // Neither run is the user's, so nothing is overtaken and the full bound applies: at 14,999 ms
    // the disconnect still waits, at 15,000 ms it goes.
    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS - 1);
    expect(disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(TIMED_OUT);
    expect(disconnected).toBe(true);
  });

  it("an overtaken connect holds the plug-in no longer than its shorter bound", async () => {
    channel.answer("connect", () => new Promise(() => {}));
    const runs = ConnectRuns.instance;
    const overtaken = runs.begin(A, false).connect();
    // Lets the queued connect reach the plug-in first. Overtaken before that, it would answer
    // "false" without a plug-in call, and no bound would be tested.
    await settle();
    const tap = runs.begin(B, true);
    expect(runs.busy).toBe(true);
    const disconnected = tap.disconnect();
    // The shorter bound counts from the moment the user's run began, since beginning it is what
    // overtakes the first.
    await vi.advanceTimersByTimeAsync(OVERTAKEN_BOUND_MS);
    expect(await overtaken).toBe(TIMED_OUT);
    await disconnected;
    expect(linkCalls()).toEqual([`connect ${A}`, "disconnect"]);
  });

  it("the user's link change counts until the last of them has ended", () => {
    const runs = ConnectRuns.instance;
    const first = runs.begin(A, true);
    const second = runs.begin(B, true);
    // The first run was overtaken but stays in the running set until it ends, and the second still
    // holds the flag after that.
    first.end();
    expect(GlobalManager.instance.isConnecting).toBe(true);
    second.end();
    expect(GlobalManager.instance.isConnecting).toBe(false);
    expect(runs.busy).toBe(false);
  });

  // Each row gives the current device, whether another connect to A stands, and the link calls
  // expected once the late answer arrives.
  it.each<[string, VTScanResult | null, boolean, string[]]>([
    ["the current device, shown connected: kept", pair(A, true), false, []],
    ["a standing connect wants it: kept", null, true, []],
    ["the current device, not connected: let go", pair(A, false), false, ["disconnect"]],
    ["another pair is current: let go", pair(B, true), false, ["disconnect"]],
    ["no current device: let go", null, false, ["disconnect"]],
  ])("a link that comes after its bound: %s", async (_case, current, wanted, after) => {
    const late = deferredAnswer();
    channel.answer("connect", () => late.promise);
    const runs = ConnectRuns.instance;
    const cutShort = runs.begin(A, false);
    const answer = cutShort.connect();
    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS);
    expect(await answer).toBe(TIMED_OUT);
    // A bound does not stop a run from standing, so without this end the timed-out run itself
    // would count as wanting A, and each row would keep the link.
    cutShort.end();
    GlobalManager.instance.currentDevice = current;
    if (wanted) runs.begin(A, false);
    // Drops the first connect from the record, leaving just what the late answer causes.
    channel.calls.length = 0;

    late.resolve("true");
    await settle();
    expect(linkCalls()).toEqual(after);
    expect(GlobalManager.instance.linkedMac).toBe(after.length === 0 ? A : null);
  });
});

/**
 * Runs pending promise callbacks without moving the fake clock, so no bound can fire meanwhile;
 * the chains here take several turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Hands out the resolver, so a test can answer the plug-in call after its bound has passed.
 */
function deferredAnswer() {
  let resolve!: (value: ChannelValue) => void;
  const promise = new Promise<ChannelValue>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
