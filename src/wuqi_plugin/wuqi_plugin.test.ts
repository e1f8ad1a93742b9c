/*
 * Checks the plug-in facade and the event channel against a fake channel. Calls going out are
 * compared with what the fake recorded; calls and events coming in are sent through the fake and
 * observed on the streams or in the collected logs. Every test starts from freshly reset
 * singletons, so the first use of an `instance` is what attaches a handler or subscription to the
 * fake.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePluginChannel } from "../platform/plugin_channel/memory";
import { PluginChannels } from "../platform/plugin_channel/port";
import { flush, installDeviceLink } from "../test_support/device_link";
import { WuqiPlugin } from "./wuqi_plugin";
import { WuqiPluginEventChannel } from "./wuqi_plugin_event_channel";

let channel: FakePluginChannel;
let logs: string[];

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a leading brace would start a
  // block.
  ({ channel, logs } = installDeviceLink());
});

describe("WuqiPlugin operations", () => {
  // Each row holds a label, the facade call, the channel method expected and its argument. Facade
  // and channel names can differ, as with `getBluetoothStatus` and "bluetoothStatus".
  it.each<[string, (p: WuqiPlugin) => Promise<unknown>, string, unknown]>([
    [
      "sendData",
      (p) => p.sendData({ sendData: new Uint8Array([1, 5]) }),
      "sendData",
      { sendData: new Uint8Array([1, 5]) },
    ],
    ["connect", (p) => p.connect("AA:BB"), "connect", "AA:BB"],
    ["disconnect", (p) => p.disconnect(), "disconnect", undefined],
    ["startScan", (p) => p.startScan(), "startScan", undefined],
    ["stopScan", (p) => p.stopScan(), "stopScan", undefined],
    ["getBluetoothStatus", (p) => p.getBluetoothStatus(), "bluetoothStatus", undefined],
    ["ota", (p) => p.ota("/docs/ota/a.bin"), "ota", "/docs/ota/a.bin"],
    ["bluetrumOTA", (p) => p.bluetrumOTA("/docs/ota/a.fot"), "bluetrumOTA", "/docs/ota/a.fot"],
  ])("%s calls the channel method %s", async (_name, run, method, argument) => {
    await run(WuqiPlugin.instance);
    // Compares the whole list, so an additional channel call would fail the test too.
    expect(channel.calls).toEqual([{ method, arguments: argument }]);
  });

  // The answer is always turned into text: boolean true and the string "true" read the same, and a
  // missing answer becomes "null".
  it.each<[unknown, string]>([
    [true, "true"],
    ["true", "true"],
    [false, "false"],
    [undefined, "null"],
    [null, "null"],
  ])("connect answer %j reads %s", async (answer, text) => {
    channel.answer("connect", answer as never);
    expect(await WuqiPlugin.instance.connect("AA")).toBe(text);
  });

  it("gives the Bluetooth state as text, absent when unanswered", async () => {
    channel.answer("bluetoothStatus", "BluetoothOff");
    expect(await WuqiPlugin.instance.getBluetoothStatus()).toBe("BluetoothOff");
    channel.answer("bluetoothStatus", undefined);
    expect(await WuqiPlugin.instance.getBluetoothStatus()).toBeUndefined();
  });

  it("fails with the channel and does not retry", async () => {
    channel.answer("startScan", new Error("no adapter"));
    await expect(WuqiPlugin.instance.startScan()).rejects.toThrow("no adapter");
    // One recorded call after the rejection shows that the failure was passed on without a second
    // attempt.
    expect(channel.calls).toHaveLength(1);
  });

  it("fails every call when no native half is installed", async () => {
    // The facade is first built after the channel is removed, so this also requires its
    // constructor to cope with having none. The failure must arrive as a rejection, not as a
    // synchronous throw.
    PluginChannels.install(undefined);
    await expect(WuqiPlugin.instance.connect("AA")).rejects.toThrow(
      /No implementation for connect/,
    );
  });
});

describe("calls from the plug-in", () => {
  it("posts each call's arguments with its method name, overriding a method entry", async () => {
    const seen = vi.fn();
    // Reading `instance` registers the call handler, so this has to come before `callApp`.
    WuqiPlugin.instance.stream.listen(seen);
    const answer = await channel.callApp("ScanResult", {
      name: "KQ2",
      mac: "AA",
      rssi: -40,
      scanRecord: "",
      method: "fake",
    });
    expect(answer).toBeUndefined();
    // Listeners are served from a queue, so the delivery has to be let through before it is
    // checked.
    await flush();
    expect(seen).toHaveBeenCalledExactlyOnceWith({
      name: "KQ2",
      mac: "AA",
      rssi: -40,
      scanRecord: "",
      method: "ScanResult",
    });
  });

  it("posts nothing for arguments that are not a map", async () => {
    const seen = vi.fn();
    WuqiPlugin.instance.stream.listen(seen);
    // A bare string makes the handler return before it adds anything to the stream.
    await channel.callApp("ScanResult", "AA");
    await flush();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("WuqiPluginEventChannel", () => {
  it("subscribes to the channel once however often it is used", () => {
    // `void` evaluates the getter for its side effect only: the first pass creates the instance
    // and subscribes, the other two reuse it.
    for (let i = 0; i < 3; i++) void WuqiPluginEventChannel.instance.stream;
    expect(channel.listenCount).toBe(1);
  });

  it("re-posts map events as copies and logs them", async () => {
    const seen = vi.fn();
    WuqiPluginEventChannel.instance.stream.listen(seen);
    const event = { ConnectState: "Connected" };
    channel.emit(event);
    await flush();
    expect(seen).toHaveBeenCalledWith({ ConnectState: "Connected" });
    // Equal content but a different object, so a listener that sets a key does not alter the
    // sender's event.
    expect(seen.mock.calls[0][0]).not.toBe(event);
    expect(logs).toEqual(["Received event: {ConnectState: Connected}"]);
  });

  it("logs and drops events that are not maps, and errors without closing", async () => {
    const seen = vi.fn();
    WuqiPluginEventChannel.instance.stream.listen(seen);
    channel.emit("Connected");
    channel.emitError(new Error("codec"));
    // Sent after the error on purpose: its arrival proves that the subscription outlived both the
    // odd event and the error.
    channel.emit({ ScanState: "ScanTimeout" });
    await flush();
    // The third log line, for the accepted map, is left out of this comparison.
    expect(logs.slice(0, 2)).toEqual([
      "Received unknown event: Connected",
      "Error in event channel: Error: codec",
    ]);
    expect(seen).toHaveBeenCalledExactlyOnceWith({ ScanState: "ScanTimeout" });
  });

  it("logs byte lists as numbers", async () => {
    // Creating the instance is enough to subscribe. No flush follows, because the line is logged
    // while the event is being handled, not on stream delivery.
    void WuqiPluginEventChannel.instance;
    channel.emit({ response: new Uint8Array([1, 0, 100]) });
    expect(logs).toEqual(["Received event: {response: [1, 0, 100]}"]);
  });
});
