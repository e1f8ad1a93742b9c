/*
 * Defines the app's side of the plug-in and implements it over a method channel. Outgoing
 * operations become named channel calls whose answers are dropped or turned into text. Incoming
 * calls pass through the handler set by `methodCallHandler`, which posts them on one static
 * stream, so they reach listeners only after that method has run.
 */
import { BroadcastStream } from "../platform/broadcast";
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  type MethodCall,
  PluginChannels,
} from "../platform/plugin_channel/port";

/** The app side of the device plug-in; the implementation in use is `instance`. */
export abstract class WuqiPluginPlatform {
  private static _instance: WuqiPluginPlatform | undefined;

  static get instance(): WuqiPluginPlatform {
    // The default is built on first use, by which time the subclass declared further down exists.
    WuqiPluginPlatform._instance ??= new MethodChannelWuqiPlugin();
    return WuqiPluginPlatform._instance;
  }

  static set instance(platform: WuqiPluginPlatform) {
    WuqiPluginPlatform._instance = platform;
  }

  static resetInstance(replacement?: WuqiPluginPlatform): void {
    // Called without an argument, this lets the next access build the default implementation
    // again.
    WuqiPluginPlatform._instance = replacement;
  }

  abstract sendData(map: ChannelMap): Promise<void>;
  abstract connect(mac: string): Promise<string>;
  abstract disconnect(): Promise<void>;
  abstract startScan(): Promise<void>;
  abstract stopScan(): Promise<void>;
  abstract getBluetoothStatus(): Promise<string | undefined>;
  abstract ota(path: string): Promise<void>;
  abstract bluetrumOTA(path: string): Promise<void>;
  /** The plug-in's calls to the app (scan results), each with its "method". */
  abstract get stream(): BroadcastStream<ChannelMap>;
  /** Installs the handler of the plug-in's calls. */
  abstract methodCallHandler(): void;
}

/** The implementation over the method channel "wuqi_plugin". */
export class MethodChannelWuqiPlugin extends WuqiPluginPlatform {
  readonly methodChannel = "wuqi_plugin";

  /**
   * Static, so all instances post to and read from the same stream, and replacing the instance
   * does not cut off its listeners.
   */
  private static _methodStreamController: BroadcastStream<ChannelMap> | undefined;

  static get _methodStream(): BroadcastStream<ChannelMap> {
    MethodChannelWuqiPlugin._methodStreamController ??= new BroadcastStream();
    return MethodChannelWuqiPlugin._methodStreamController;
  }

  /** Tests start with a stream nobody has listened to. */
  static resetStream(): void {
    MethodChannelWuqiPlugin._methodStreamController = undefined;
  }

  private invoke(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    // The channel is looked up per call, so a newly installed one is used at once.
    return PluginChannels.current.invokeMethod(method, argument);
  }

  override async sendData(map: ChannelMap): Promise<void> {
    // Awaiting without returning discards the plug-in's answer, while a failure still rejects the
    // promise.
    await this.invoke("sendData", map);
  }

  override async connect(mac: string): Promise<string> {
    const answer = await this.invoke("connect", mac);
    // Always gives text: true becomes "true", and both null and undefined become "null", so
    // callers must compare strings rather than test for truth.
    return String(answer ?? null);
  }

  override async disconnect(): Promise<void> {
    await this.invoke("disconnect");
  }

  override async startScan(): Promise<void> {
    await this.invoke("startScan");
  }

  override async stopScan(): Promise<void> {
    await this.invoke("stopScan");
  }

  override async getBluetoothStatus(): Promise<string | undefined> {
    const answer = await this.invoke("bluetoothStatus");
    // Unlike `connect`, a null or undefined answer stays absent instead of becoming the text
    // "null".
    return answer == null ? undefined : String(answer);
  }

  override async ota(path: string): Promise<void> {
    await this.invoke("ota", path);
  }

  override async bluetrumOTA(path: string): Promise<void> {
    await this.invoke("bluetrumOTA", path);
  }

  override get stream(): BroadcastStream<ChannelMap> {
    return MethodChannelWuqiPlugin._methodStream;
  }

  override methodCallHandler(): void {
    // Set on the channel that is current now; one installed later needs this method to run again.
    PluginChannels.current.setMethodCallHandler(async (call: MethodCall) => {
      // Arguments that are not a map have no keys to post, so the call is dropped without an
      // error.
      if (!isChannelMap(call.arguments)) return undefined;
      // `method` comes after the spread so that the real call name wins over an entry of that name
      // in the arguments.
      const map: ChannelMap = { ...call.arguments, method: call.method };
      MethodChannelWuqiPlugin._methodStream.add(map);
      return undefined;
    });
  }
}
