/*
 * Prepares the device-link singletons for a test over a given plug-in channel, and offers helpers
 * to let queued work run and to turn bytes into hex text and back. A test installs the link first,
 * then drives the returned channel and reads the collected log lines.
 */
import { DeviceCommandFactory } from "../pages/cmd/device_command_factory";
import { DeviceCommandService } from "../pages/cmd/device_command_service";
import { WuqiCmdEventHandler } from "../pages/device_control/wuqi_cmd_event_handler";
import { WuqiCmdManager } from "../pages/device_control/wuqi_cmd_manager";
import { ConnectRuns } from "../pages/utils/connect_runs";
import { GlobalManager } from "../pages/utils/global_manager";
import { setLogSink } from "../pages/utils/log";
import { ScanManager } from "../pages/utils/scan_manager";
import { FakePluginChannel } from "../platform/plugin_channel/memory";
import { type PluginChannel, PluginChannels } from "../platform/plugin_channel/port";
import { WuqiPlugin } from "../wuqi_plugin/wuqi_plugin";
import { WuqiPluginEventChannel } from "../wuqi_plugin/wuqi_plugin_event_channel";
import { MethodChannelWuqiPlugin, WuqiPluginPlatform } from "../wuqi_plugin/wuqi_plugin_platform";

/** Fresh device-link singletons over `channel`; log lines are collected in `logs`. */
export function installDeviceLink<C extends PluginChannel = FakePluginChannel>(
  channel: C = new FakePluginChannel() as unknown as C,
): { channel: C; logs: string[] } {
  // These objects outlive a test, so state left in one would otherwise leak into the next.
  WuqiCmdEventHandler.resetInstance();
  WuqiPluginEventChannel.resetInstance();
  MethodChannelWuqiPlugin.resetStream();
  WuqiPluginPlatform.resetInstance();
  WuqiPlugin.resetInstance();
  WuqiCmdManager.resetInstance();
  ScanManager.resetInstance();
  DeviceCommandFactory.reset();
  DeviceCommandService.resetInstance();
  GlobalManager.resetInstance();
  ConnectRuns.resetInstance();
  PluginChannels.install(channel);
  const logs: string[] = [];
  // The sink stays set until another replaces it; a further install directs lines to its own new
  // array.
  setLogSink((line) => logs.push(line));
  return { channel, logs };
}

/** Lets queued stream deliveries and plug-in calls run. */
export async function flush(): Promise<void> {
  // Five microtask turns cover short promise chains only; timers do not fire during them.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** "01 00 01 90" as bytes. */
export function hex(text: string): Uint8Array {
  // Trimming avoids an empty first or last item, which would parse to NaN and be stored as 0.
  return Uint8Array.from(text.trim().split(/\s+/), (b) => Number.parseInt(b, 16));
}

/**
 * Padding keeps two digits a byte, so 10 gives "0A"; expected texts must be upper case.
 */
export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}
