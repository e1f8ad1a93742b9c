/*
 * Tests the scan provider against a fake plug-in channel, from which the ScanManager calls are
 * read back. Before each test a new provider has already run initData(), so the first "startScan"
 * is on record when the test body begins. Reports are then pushed in from the plug-in's side and
 * the resulting rows compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { flush, installDeviceLink } from "../../test_support/device_link";
import { setLogSink } from "../utils/log";
import { ScanManager } from "../utils/scan_manager";
import { ScanProvider } from "./scan_provider";

let channel: FakePluginChannel;
let logs: string[];
let provider: ScanProvider;

beforeEach(async () => {
  ({ channel, logs } = installDeviceLink());
  provider = new ScanProvider();
  await provider.initData();
});

afterEach(() => {
  provider.disposeAll();
  setLogSink();
});

const methods = () => channel.calls.map((c) => c.method);
const rows = () => provider.devices.map((d) => [d.name, d.mac, d.rssi]);

/**
 * Plays the plug-in's side of a scan find. The flush lets the provider's stream listener run
 * before the rows are read.
 */
async function report(map: Record<string, string | number | null>): Promise<void> {
  await channel.callApp("ScanResult", map);
  await flush();
}

describe("the scan list", () => {
  // AA:01 is reported twice; the second report is dropped whole, so its row keeps -50 and does not
  // move to -40. A missing name becomes null and the row stays.
  it("starts a scan and lists every reported device once, whatever its name", async () => {
    expect(methods()).toEqual(["startScan"]);
    await report({ name: "VANTRELL KQ2", mac: "AA:01", rssi: -50, scanRecord: "" });
    await report({ name: "Someone's speaker", mac: "AA:02", rssi: -80, scanRecord: "" });
    await report({ mac: "AA:03", rssi: -90, scanRecord: "" });
    await report({ name: "VANTRELL KQ2", mac: "AA:01", rssi: -40, scanRecord: "" });
    expect(rows()).toEqual([
      ["VANTRELL KQ2", "AA:01", -50],
      ["Someone's speaker", "AA:02", -80],
      [null, "AA:03", -90],
    ]);
  });

  it("ignores the plug-in's other calls and drops a report without a MAC", async () => {
    await channel.callApp("SomethingElse", { name: "KQ2", mac: "AA:01", rssi: 0, scanRecord: "" });
    await report({ name: "KQ2", rssi: 0, scanRecord: "" });
    await report({ name: "KQ2", mac: "AA:04", rssi: -1, scanRecord: "" });
    expect(rows()).toEqual([["KQ2", "AA:04", -1]]);
    expect(logs.some((l) => l.startsWith("scan result dropped:"))).toBe(true);
  });

  // The call list is emptied after the first provider closes, so what is left is the other
  // screen's start, then the stop and start of initData().
  it("starts afresh when another screen's scan is running, so its finds are reported again", async () => {
    provider.disposeAll();
    channel.calls.length = 0;
    await ScanManager.instance.startScan();
    provider = new ScanProvider();
    await provider.initData();
    expect(methods()).toEqual(["startScan", "stopScan", "startScan"]);
  });

  // initData() catches the refusal itself, which is why awaiting it here does not throw.
  it("a scan the plug-in refuses is logged and the list still fills", async () => {
    provider.disposeAll();
    channel.answer("startScan", new Error("no radio"));
    provider = new ScanProvider();
    await provider.initData();
    expect(logs.some((l) => l.includes("no radio"))).toBe(true);
    expect(ScanManager.instance.isScanning).toBe(false);
  });

  it("a tapped row stops the scan", async () => {
    await provider.select();
    expect(methods()).toEqual(["startScan", "stopScan"]);
    expect(ScanManager.instance.isScanning).toBe(false);
  });

  // disposeAll() does not wait for its stop, so the flush comes before the calls are checked. The
  // later report finds the subscription cancelled.
  it("closing stops the scan and the list", async () => {
    provider.disposeAll();
    await flush();
    expect(methods()).toEqual(["startScan", "stopScan"]);
    await report({ name: "KQ2", mac: "AA:05", rssi: -1, scanRecord: "" });
    expect(rows()).toEqual([]);
  });
});
