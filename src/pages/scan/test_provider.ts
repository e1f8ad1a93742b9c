import type { Subscription } from "../../platform/broadcast";
import type { ChannelMap } from "../../platform/plugin_channel/port";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { WuqiPluginEventChannel } from "../../wuqi_plugin/wuqi_plugin_event_channel";
import { frameOf } from "../device_control/wuqi_cmd_manager";
import { PageModel } from "../utils/change_notifier";
import { ConnectRuns } from "../utils/connect_runs";
import { deviceTypeText, VantrellDeviceType } from "../utils/const_manager";
import { bytesToHex } from "../utils/crc";
import { FileManager } from "../utils/file_manager";
import { debugPrint, formatValue } from "../utils/log";
import type { VTScanResult } from "./vt_scan_result";

/** The firmware packed with the app for the update test, per model; other models have none. */
export const PACKED_FIRMWARE: ReadonlyMap<VantrellDeviceType, string> = new Map([
  [VantrellDeviceType.kq2DeviceType, "assets/KQ2.bin"],
  [VantrellDeviceType.talvo2DeviceType, "assets/talvo2.bin"],
]);

/** The effect an answer 01 04 names, by its byte 2. */
export const EFFECT_TEXTS: readonly string[] = ["关闭音效", "纯音乐", "摇滚", "鲸腔立体声"];

/** The volume the test's set-volume button asks for. */
export const TEST_VOLUME = 80;

/** The update-test screen's state: its own link to one pair, hand-built frames, raw answers. */
export class TestProvider extends PageModel {
  readonly plugin = WuqiPlugin.instance;
  progressText = "";
  isGameMode = false;
  isConnected = false;
  leftLevel = 0;
  rightLevel = 0;
  volume = 0;
  effectText = "";
  versionText = "";
  private subscription: Subscription | undefined;

  constructor(
    readonly device: VTScanResult,
    private readonly files = new FileManager(),
  ) {
    super("TestProvider: 页面已销毁");
  }

  onEventListener(): void {
    this.subscription = WuqiPluginEventChannel.instance.stream.listen((event) =>
      this.onEvent(event),
    );
  }

  disposeAll(): void {
    this.isDisposed = true;
    this.subscription?.cancel();
  }

  // The buttons

  /** Disconnects while connected, else connects the route's device. */
  async toggleConnect(): Promise<void> {
    // The user asked for this link change: it overtakes any connect under way, and the
    // app-wide listener does not take the "Disconnected" it brings for a lost device.
    const run = ConnectRuns.instance.begin(this.device.mac, true);
    try {
      if (this.isConnected) {
        await run.disconnect();
      } else {
        // The app's current device stays; answers from this pair are the test page's alone.
        const answer = await run.connect();
        debugPrint(`测试页连接结果: ${answer}`);
      }
    } catch (error) {
      debugPrint(`测试页连接失败: ${String(error)}`);
    } finally {
      // Events of the same plug-in turn reach every listener before the flag drops.
      await new Promise((resolve) => setTimeout(resolve, 0));
      run.end();
    }
  }

  /** Updates the route's device from the firmware file packed for its model. */
  async startOTA(): Promise<void> {
    const asset = PACKED_FIRMWARE.get(this.device.deviceType);
    if (asset === undefined) {
      debugPrint(`没有可用的固件: ${deviceTypeText(this.device.deviceType)}`);
      return;
    }
    const path = await this.files.loadAssetFile(asset);
    if (path == null) return;
    try {
      await this.plugin.ota(path);
    } catch (error) {
      debugPrint(`ota error: ${String(error)}`);
    }
  }

  /** What it should subscribe to is not settled; it does nothing. */
  subscribeNotify(): void {}

  getBattery(): void {
    this.send(0x01, 0x00);
  }

  getVolume(): void {
    this.send(0x01, 0x02);
  }

  setVolume(): void {
    this.send(0x02, 0x00, TEST_VOLUME);
  }

  /** Asks for the opposite of the shown state; the flag follows the earbuds' answer. */
  toggleGameMode(): void {
    this.send(0x02, 0x03, this.isGameMode ? 0 : 1);
  }

  getEffect(): void {
    this.send(0x01, 0x04);
  }

  /** 0 off, 1 pure music, 2 rock, 3 surround. */
  setEffect(mode: number): void {
    this.send(0x02, 0x02, mode);
  }

  getVersion(): void {
    this.send(0x01, 0x05);
  }

  private send(...bytes: number[]): void {
    const frame = frameOf(...bytes);
    debugPrint(`发送的蓝牙指令: ${bytesToHex(frame)}`);
    this.plugin
      .sendData({ sendData: frame })
      .catch((error: unknown) => debugPrint(`测试页发送失败: ${String(error)}`));
  }

  // Events

  onEvent(event: ChannelMap): void {
    if ("progress" in event) {
      this.progressText = formatValue(event.progress);
    } else if (event.ConnectState === "Connected") {
      this.isConnected = true;
    } else if (event.ConnectState === "Disconnected") {
      this.isConnected = false;
    } else if ("response" in event) {
      const frame = event.response;
      if (!(frame instanceof Uint8Array)) return;
      this.onResponse(frame);
    } else {
      return;
    }
    this.safeNotifyListeners();
  }

  /** Reads the answer by its first two bytes; one too short for its bytes changes nothing. */
  private onResponse(frame: Uint8Array): void {
    debugPrint(`测试页收到: ${bytesToHex(frame)}`);
    if (frame.length < 3) return;
    switch (frame[0] * 256 + frame[1]) {
      case 0x0203:
        if (frame[2] === 1) this.isGameMode = !this.isGameMode;
        break;
      case 0x0100:
        // Byte 3 is the left bud's charging flag; the right bud's level follows it.
        if (frame.length < 5) return;
        this.leftLevel = frame[2];
        this.rightLevel = frame[4];
        break;
      case 0x0102:
        this.volume = frame[2];
        break;
      case 0x0104:
        this.effectText = EFFECT_TEXTS[frame[2]] ?? this.effectText;
        break;
      case 0x0105:
        if (frame.length < 6) return;
        this.versionText = Array.from(frame.subarray(2, 6)).join(".");
        break;
    }
  }
}
