/*
 * Checks that ScanManager passes a start or stop to the plug-in only when it changes the scanning
 * state, and that the state is right after a failure. The fake channel records the calls, which
 * `methods` reduces to their names.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { installDeviceLink } from "../../test_support/device_link";
import { ScanManager } from "./scan_manager";

let channel: FakePluginChannel;
const methods = () => channel.calls.map((c) => c.method);

beforeEach(() => {
  ({ channel } = installDeviceLink());
});

describe("ScanManager", () => {
  it("starts once and stops once", async () => {
    const scan = ScanManager.instance;
    await scan.startScan();
    await scan.startScan();
    expect(scan.isScanning).toBe(true);
    await scan.stopScan();
    await scan.stopScan();
    // Four calls on the manager leave two on the channel.
    expect(methods()).toEqual(["startScan", "stopScan"]);
  });

  it("makes no call to stop a scan that is not running", async () => {
    await ScanManager.instance.stopScan();
    expect(methods()).toEqual([]);
  });

  it("is not left scanning when the plug-in fails to start", async () => {
    channel.answer("startScan", new Error("Bluetooth off"));
    await expect(ScanManager.instance.startScan()).rejects.toThrow("Bluetooth off");
    expect(ScanManager.instance.isScanning).toBe(false);
    // Clears the failure; the second "startScan" on the channel proves that the failed start did
    // not block a retry.
    channel.answer("startScan", undefined);
    await ScanManager.instance.startScan();
    expect(methods()).toEqual(["startScan", "startScan"]);
  });

  // The flag drops before the plug-in is called, so it stays false although the error still
  // reaches the caller.
  it("marks the scan stopped even when the plug-in fails to stop", async () => {
    await ScanManager.instance.startScan();
    channel.answer("stopScan", new Error("gone"));
    await expect(ScanManager.instance.stopScan()).rejects.toThrow("gone");
    expect(ScanManager.instance.isScanning).toBe(false);
  });
});
