import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { CurrentDeviceLink } from "../cmd/current_device_link";
import { bytesToHex, closeWithCrc, toByte } from "../utils/crc";
import { debugPrint, logError } from "../utils/log";

const GET = 0x01;
const SET = 0x02;

/** A frame of the given bytes followed by room for the CRC, closed and wrapped for the plug-in. */
export function frameOf(...bytes: number[]): Uint8Array {
  const frame = new Uint8Array(bytes.length + 2);
  frame.set(bytes);
  return closeWithCrc(frame);
}

/** Only the four modes exist; anything else asks for mode 0. */
function modeByte(mode: number): number {
  return mode === 0 || mode === 1 || mode === 2 || mode === 3 ? mode : 0;
}

/** Builds the WuQi command frames of the KQ2 and Talvo2 earbuds and hands them to the plug-in. */
export class WuqiCmdManager {
  private static _instance: WuqiCmdManager | undefined;

  static get instance(): WuqiCmdManager {
    WuqiCmdManager._instance ??= new WuqiCmdManager();
    return WuqiCmdManager._instance;
  }

  static resetInstance(replacement?: WuqiCmdManager): void {
    WuqiCmdManager._instance = replacement;
  }

  private readonly plugin = WuqiPlugin.instance;

  async getEarBatteryLevel(): Promise<void> {
    this.send("getEarBatteryLevel", frameOf(GET, 0x00));
  }

  /** The one command that waits for the plug-in, and fails with it. */
  async getEarVolumnLevel(): Promise<void> {
    const frame = frameOf(GET, 0x02);
    debugPrint(`发送的蓝牙指令: ${bytesToHex(frame)}`);
    await CurrentDeviceLink.sendFrame(frame, this.plugin);
  }

  async getANC(): Promise<void> {
    this.send("getANC", frameOf(GET, 0x03));
  }

  async getEQMode(): Promise<void> {
    this.send("getEQMode", frameOf(GET, 0x04));
  }

  async getVersion(): Promise<void> {
    this.send("getVersion", frameOf(GET, 0x05));
  }

  async getGameMode(): Promise<void> {
    this.send("getGameMode", frameOf(GET, 0x06));
  }

  async getMultiConnectionInfo(): Promise<void> {
    this.send("getMultiConnectionInfo", frameOf(GET, 0x08));
  }

  async getEQInfo(): Promise<void> {
    this.send("getEQInfo", frameOf(GET, 0x09));
  }

  async getLREqualizer(): Promise<void> {
    this.send("getLREqualizer", frameOf(GET, 0x0a));
  }

  async getLDAC(): Promise<void> {
    this.send("getLDAC", frameOf(GET, 0x0b));
  }

  async getEarVoiceLanguage(): Promise<void> {
    this.send("getEarVoiceLanguage", frameOf(GET, 0x0c));
  }

  async setEarVolumnLevel(volume: number): Promise<void> {
    debugPrint(`设置耳机音量: ${volume}`);
    this.send("setEarVolumnLevel", frameOf(SET, 0x00, toByte(volume)));
  }

  async setANC(mode: number): Promise<void> {
    this.send("setANC", frameOf(SET, 0x01, modeByte(mode)));
  }

  async setEQMode(mode: number): Promise<void> {
    this.send("setEQMode", frameOf(SET, 0x02, modeByte(mode)));
  }

  /** Index 0 of the game-mode choices means on. */
  async setGameMode(index: number): Promise<void> {
    this.send("setGameMode", frameOf(SET, 0x03, index === 0 ? 1 : 0));
  }

  async setLDAC(on: boolean): Promise<void> {
    this.send("setLDAC", frameOf(SET, 0x05, on ? 1 : 0));
  }

  async setResetCustomEQ(): Promise<void> {
    this.send("setResetCustomEQ", frameOf(SET, 0x06, 0x00, 0x00));
  }

  async setBass(value: number): Promise<void> {
    this.send("setBass", frameOf(SET, 0x06, 0x01, toByte(value)));
  }

  async setLowMid(value: number): Promise<void> {
    this.send("setLowMid", frameOf(SET, 0x06, 0x02, toByte(value)));
  }

  async setMid(value: number): Promise<void> {
    this.send("setMid", frameOf(SET, 0x06, 0x03, toByte(value)));
  }

  async setHighMid(value: number): Promise<void> {
    this.send("setHighMid", frameOf(SET, 0x06, 0x04, toByte(value)));
  }

  async setTreble(value: number): Promise<void> {
    this.send("setTreble", frameOf(SET, 0x06, 0x05, toByte(value)));
  }

  async setLREqualizer(value: number): Promise<void> {
    this.send("setLREqualizer", frameOf(SET, 0x07, toByte(value)));
  }

  async setReboot(): Promise<void> {
    this.send("setReboot", frameOf(SET, 0x08));
  }

  /** Disconnects the source device with these address bytes. */
  async setMultipleDeviceConnectStatus(address: ArrayLike<number>): Promise<void> {
    this.send("setMultipleConnectStatus", frameOf(SET, 0x0a, ...Array.from(address), 0x00));
  }

  /** true = Chinese prompts, sent as 0 (the opposite polarity of LDAC). */
  async setEarVoiceLanguage(chinese: boolean): Promise<void> {
    this.send("setEarVoiceLanguage", frameOf(SET, 0x0b, chinese ? 0 : 1));
  }

  /** Hands the frame over without waiting; a failed send is logged, never left unhandled. */
  private send(label: string, frame: Uint8Array): void {
    this._sendCmd(frame, label).catch(
      logError(`wuqi_cmd_manager send cmd failed: cmdType: ${label} `),
    );
  }

  private async _sendCmd(frame: Uint8Array, label: string): Promise<void> {
    debugPrint(`wuqi_cmd_manager send cmd: cmdType: ${label}  data: ${bytesToHex(frame)}`);
    await CurrentDeviceLink.sendFrame(frame, this.plugin);
  }
}
