import { vi } from "vitest";
import { WuqiCmdEventHandler } from "../pages/device_control/wuqi_cmd_event_handler";
import { VTDeviceConnectStatus, VTScanResult } from "../pages/scan/vt_scan_result";
import { Bus } from "../pages/utils/bus";
import { ConstManager } from "../pages/utils/const_manager";
import { closeWithCrc } from "../pages/utils/crc";
import { setLogSink } from "../pages/utils/log";
import { SharedPreferencesManager } from "../pages/utils/shared_preferences_manager";
import { UpgradeManager } from "../pages/utils/upgrade_manager";
import { MemoryDocumentStore } from "../platform/documents/memory";
import { DocumentStores } from "../platform/documents/port";
import type { MemoryHttpClient } from "../platform/http/memory";
import { MemoryKeyValueStore } from "../platform/key_value_store/memory";
import { KeyValueStores } from "../platform/key_value_store/port";
import { MemoryLifecycle } from "../platform/lifecycle/memory";
import { AppLifecycles } from "../platform/lifecycle/port";
import { PlatformLocales } from "../platform/locale/port";
import { FakePluginChannel } from "../platform/plugin_channel/memory";
import type { PluginChannel } from "../platform/plugin_channel/port";
import { defaultPair, type PairModel } from "../platform/plugin_channel/simulated";
import { installDeviceLink } from "./device_link";
import { installMemoryServices } from "./memory_services";

export const BASE = "http://update.test";

function nameAndMac(model: PairModel): { name: string; mac: string } {
  const { name, mac } = defaultPair(model);
  return { name, mac };
}

/** The simulation's default pairs, with the code and image kind of their update lists. */
export const PAIRS = {
  KQ2: { ...nameAndMac("KQ2"), code: "0x004/0x02", ext: "bin" },
  TQ2: { ...nameAndMac("Talvo2"), code: "0x004/0x01", ext: "bin" },
  DroviStar: { ...nameAndMac("DroviStarAir"), code: "0x004/0x03", ext: "fot" },
} as const;
export type PairName = keyof typeof PAIRS;

/** Fresh singletons and memory adapters for one home-screen test; fake timers on. */
export function installHomeWorld<C extends PluginChannel = FakePluginChannel>(channel?: C) {
  vi.useFakeTimers();
  const link = installDeviceLink<C>(channel);
  WuqiCmdEventHandler.instance.onEventListener();
  const previous = setLogSink((line) => link.logs.push(line));
  KeyValueStores.install(new MemoryKeyValueStore());
  SharedPreferencesManager.resetInstance();
  const { toast, network, http } = installMemoryServices();
  UpgradeManager.resetInstance(new UpgradeManager({ updateBaseUrl: BASE }));
  DocumentStores.install(new MemoryDocumentStore());
  let country = "US";
  PlatformLocales.install({ current: () => ({ languageCode: "en", countryCode: country }) });
  const lifecycle = new MemoryLifecycle();
  AppLifecycles.install(lifecycle);
  Bus.resetInstance();
  if (link.channel instanceof FakePluginChannel) link.channel.answer("connect", "true");
  return {
    ...link,
    toast,
    network,
    http,
    lifecycle,
    setCountry(code: string) {
      country = code;
    },
    restore() {
      setLogSink(previous);
      vi.useRealTimers();
    },
  };
}

export function device(pair: PairName, connected = true): VTScanResult {
  const p = PAIRS[pair];
  return new VTScanResult({
    name: p.name,
    mac: p.mac,
    rssi: -50,
    uuid: p.mac,
    scanRecord: "ffff",
    deviceType: ConstManager.getDeviceType(p.name),
    connectStatus: connected ? VTDeviceConnectStatus.connected : VTDeviceConnectStatus.disconnected,
  });
}

/** A firmware list line; the fifth word marks a forced version. */
export function item(file: string, forced = false): string {
  return `${file} 2024-01-15 4096 1a2b ${forced ? 1 : 0} {"model":"x"}`;
}

export function serveList(http: MemoryHttpClient, pair: PairName, lines: string[]): void {
  const { code, ext } = PAIRS[pair];
  http.route(`${BASE}/devices/${code}/check.txt`, { body: `${lines.join("\n")}\n` });
  for (const line of lines) {
    const file = line.split(" ")[0];
    if (file.endsWith(`.${ext}`)) {
      http.route(`${BASE}/devices/${code}/${file}`, { body: new Uint8Array(64) });
    }
  }
}

/** The firmware files the app asked for, by name. */
export function downloads(http: MemoryHttpClient): string[] {
  return http.requests
    .map((r) => r.url)
    .filter((url) => !url.endsWith("/check.txt"))
    .map((url) => url.slice(url.lastIndexOf("/") + 1));
}

export function listRequests(http: MemoryHttpClient): number {
  return http.requests.filter((r) => r.url.endsWith("/check.txt")).length;
}

function wuqi(...bytes: number[]): Uint8Array {
  return closeWithCrc(Uint8Array.from([...bytes, 0, 0]));
}

export const frames = {
  battery: (left: number, right: number, caseLevel = 60, charging: number[] = [0, 0, 0]) =>
    wuqi(0x01, 0x00, left, charging[0], right, charging[1], caseLevel, charging[2]),
  reportBattery: (left: number, right: number) => wuqi(0xff, 0x00, left, 0, right, 0, 50, 0),
  version: (a: number, b: number, c: number) => wuqi(0x01, 0x05, a, b, c),
  bluetrumBattery: (left: number, right: number, caseLevel = 60, charging: number[] = [0, 0, 0]) =>
    Uint8Array.from([
      0x0f,
      0x01,
      0x01,
      0x20,
      0x01,
      6,
      left,
      charging[0],
      right,
      charging[1],
      caseLevel,
      charging[2],
    ]),
  bluetrumVersion: (text: string) =>
    Uint8Array.from([
      0x0f,
      0x01,
      0x01,
      0x10,
      0x01,
      text.length,
      ...Array.from(text, (c) => c.charCodeAt(0)),
    ]),
};

/** Frames the app wrote, as "01 05" style prefixes of two bytes (or five for Bluetrum). */
export function sentKinds(channel: FakePluginChannel): string[] {
  return channel.sentFrames.map((f) =>
    Array.from(f[0] === 0x0f ? f.subarray(0, 5) : f.subarray(0, 2), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join(" "),
  );
}

export function methods(channel: FakePluginChannel): string[] {
  return channel.calls.map((c) => c.method).filter((m) => m !== "sendData");
}

export type HomeWorld<C extends PluginChannel = FakePluginChannel> = ReturnType<
  typeof installHomeWorld<C>
>;
