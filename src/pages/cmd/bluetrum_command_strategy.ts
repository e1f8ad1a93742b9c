/*
 * Turns each earbud operation into a Bluetrum byte frame and passes it to the current device's
 * link. A public method picks a command word and, for a setting, a payload; innerFrame adds the
 * CRC, and _sendCmd puts the header in front, logs the bytes and calls CurrentDeviceLink. The send
 * isn't awaited, so a resolved promise says nothing about delivery, and link failures end in the
 * log. A value that toByte refuses does reach the caller, because it is encoded before the send
 * starts.
 */
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { bytesToHex, closeWithCrc, toByte } from "../utils/crc";
import { debugPrint } from "../utils/log";
import { CurrentDeviceLink } from "./current_device_link";
import type { DeviceCommandStrategy } from "./device_command_strategy";

/**
 * Goes in front of every frame after the CRC has been closed, so the CRC doesn't cover it.
 */
const HEADER = [0x0f, 0x01, 0x01] as const;

/** The inner frame: command word high byte first, the set's length and payload, then the CRC. */
function innerFrame(word: number, payload?: readonly number[]): Uint8Array {
  // A query carries no length byte at all, while an empty payload array would still add a length
  // of 0. Sound mode 1 gives 50 02 01 01 before the CRC.
  const body = payload
    ? [word >> 8, word & 0xff, payload.length, ...payload]
    : [word >> 8, word & 0xff];
  // The two extra bytes leave room for the CRC.
  const inner = new Uint8Array(body.length + 2);
  inner.set(body);
  return closeWithCrc(inner);
}

/**
 * Shared by the five bands and the default preset; the first payload byte tells them apart, 1 to 5
 * for a band and 0 for the preset.
 */
const EQ_BAND_WORD = 0x5004;

/** Builds and sends the Bluetrum frames of the DroviStar Air earbuds. */
export class BluetrumCommandStrategy implements DeviceCommandStrategy {
  /**
   * The plug-in is taken at construction, so a strategy kept by the factory stays with it until
   * the factory is reset.
   */
  constructor(private readonly plugin: WuqiPlugin = WuqiPlugin.instance) {}

  async getFirmwareVersion(): Promise<void> {
    this.send("getFirmwareVersion", innerFrame(0x1001));
  }
  async setReboot(): Promise<void> {
    this.send("setReboot", innerFrame(0x1002));
  }
  async getBatteryLevel(): Promise<void> {
    this.send("getBatteryInfo", innerFrame(0x2001));
  }
  async getVolumnLevel(): Promise<void> {
    this.send("getVolumnLevel", innerFrame(0x3001));
  }
  async setVolumnLevel(volume: number): Promise<void> {
    this.send("setVolumeLevel", innerFrame(0x3002, [toByte(volume)]));
  }
  async getLREqualizerLevel(): Promise<void> {
    this.send("getLREqualizer", innerFrame(0x4001));
  }
  async setLREqualizerLevel(balance: number): Promise<void> {
    this.send("setLREqualizer", innerFrame(0x4002, [toByte(balance)]));
  }
  async getSoundMode(): Promise<void> {
    this.send("getSoundMode", innerFrame(0x5001));
  }
  async setSoundMode(mode: number): Promise<void> {
    this.send("setSoundMode", innerFrame(0x5002, [toByte(mode)]));
  }
  async getDefaultEQPreset(): Promise<void> {
    this.send("getDefaultEQPreset", innerFrame(0x5003));
  }
  async setDefaultEQPreset(): Promise<void> {
    this.send("setDefaultEQPreset", innerFrame(EQ_BAND_WORD, [0x00, 0x01, 0x00]));
  }
  async setBassEQ(value: number): Promise<void> {
    this.sendBand("setBassEQ", 1, value);
  }
  async setLowMidEQ(value: number): Promise<void> {
    this.sendBand("setLowMidEQ", 2, value);
  }
  async setMidEQ(value: number): Promise<void> {
    this.sendBand("setMidEQ", 3, value);
  }
  async setHighMidEQ(value: number): Promise<void> {
    this.sendBand("setHighMidEQ", 4, value);
  }
  async setTrebleEQ(value: number): Promise<void> {
    this.sendBand("setTrebleEQ", 5, value);
  }
  async getGameMode(): Promise<void> {
    this.send("getGameMode", innerFrame(0x6001));
  }
  /** Index 0 of the game-mode choices means on. */
  async setGameMode(index: number): Promise<void> {
    this.send("setGameMode", innerFrame(0x6002, [index === 0 ? 1 : 0]));
  }
  async getLDACMode(): Promise<void> {
    this.send("getLDACMode", innerFrame(0x7001));
  }
  async setLDACMode(on: boolean): Promise<void> {
    this.send("setLDACMode", innerFrame(0x7002, [on ? 1 : 0]));
  }
  async getMultiConnectionInfo(): Promise<void> {
    this.send("getMultiConnectionInfo", innerFrame(0x8001));
  }
  async setMultiConnectionOff(mac: ArrayLike<number>): Promise<void> {
    // The length error is caught here, so a wrong address is logged and the promise still
    // resolves.
    try {
      if (mac.length !== 6) throw new Error("MAC 地址必须是 6 字节");
      this.send("setMultiConnectionOff", innerFrame(0x8002, Array.from(mac)));
    } catch (error) {
      debugPrint(`❌ 设置多连接失败: ${String(error)}`);
    }
  }

  private sendBand(label: string, band: number, value: number): void {
    this.send(label, innerFrame(EQ_BAND_WORD, [band, 0x01, toByte(value)]));
  }

  /** Hands the frame over without waiting; failures are logged here and go no further. */
  private send(label: string, inner: Uint8Array): void {
    void this._sendCmd(inner, label);
  }

  private async _sendCmd(inner: Uint8Array, label: string): Promise<void> {
    try {
      const frame = new Uint8Array(HEADER.length + inner.length);
      frame.set(HEADER);
      frame.set(inner, HEADER.length);
      debugPrint(`🔼 SEND ➜ ${label} : ${this._bytesToHex(frame)}`);
      // A refusal because another pair is linked rejects here too and is only logged.
      await CurrentDeviceLink.sendFrame(frame, this.plugin);
    } catch (error) {
      debugPrint(`❌ Send cmd failed [${label}]: ${String(error)}`);
    }
  }

  private _bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }
}
