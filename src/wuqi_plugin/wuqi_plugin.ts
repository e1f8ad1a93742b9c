/*
 * Forwards each plug-in operation to the current `WuqiPluginPlatform` and exposes that platform's
 * stream of incoming calls. The first use of `instance` also installs the handler for those calls,
 * so the stream stays silent until the facade or someone else has installed it.
 */
import type { BroadcastStream } from "../platform/broadcast";
import type { ChannelMap } from "../platform/plugin_channel/port";
import { WuqiPluginPlatform } from "./wuqi_plugin_platform";

/** The facade the app uses for every plug-in operation. */
export class WuqiPlugin {
  private static _instance: WuqiPlugin | undefined;

  static get instance(): WuqiPlugin {
    WuqiPlugin._instance ??= new WuqiPlugin();
    return WuqiPlugin._instance;
  }

  static resetInstance(replacement?: WuqiPlugin): void {
    // Without a replacement, the next use of `instance` builds a new facade and so registers the
    // call handler again.
    WuqiPlugin._instance = replacement;
  }

  private constructor() {
    this._methodCallHandler();
  }

  private _methodCallHandler(): void {
    WuqiPluginPlatform.instance.methodCallHandler();
  }

  /**
   * Looked up on every use, so a platform replaced later serves the following calls, though the
   * constructor does not register its handler again.
   */
  private get platform(): WuqiPluginPlatform {
    return WuqiPluginPlatform.instance;
  }

  sendData(map: ChannelMap): Promise<void> {
    return this.platform.sendData(map);
  }

  connect(mac: string): Promise<string> {
    return this.platform.connect(mac);
  }

  disconnect(): Promise<void> {
    return this.platform.disconnect();
  }

  startScan(): Promise<void> {
    return this.platform.startScan();
  }

  stopScan(): Promise<void> {
    return this.platform.stopScan();
  }

  getBluetoothStatus(): Promise<string | undefined> {
    return this.platform.getBluetoothStatus();
  }

  ota(path: string): Promise<void> {
    return this.platform.ota(path);
  }

  bluetrumOTA(path: string): Promise<void> {
    return this.platform.bluetrumOTA(path);
  }

  get stream(): BroadcastStream<ChannelMap> {
    return this.platform.stream;
  }
}
