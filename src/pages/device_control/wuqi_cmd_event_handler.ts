/*
 * Turns raw plug-in events into typed calls: answer frames go to one callback, firmware update
 * events to another. An event is first sorted by its key, and a frame then by its leading bytes,
 * which choose the lookup table for its command type. Both routes end in a check that the linked
 * pair is the current device, so a foreign event is dropped just before delivery. Nothing is
 * delivered until `onEventListener` has subscribed and a callback has been registered.
 */
import type { Subscription } from "../../platform/broadcast";
import type { ChannelMap } from "../../platform/plugin_channel/port";
import { WuqiPluginEventChannel } from "../../wuqi_plugin/wuqi_plugin_event_channel";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint, formatValue } from "../utils/log";
import { WuqiCmdType, WuqiOTAStatus } from "./wuqi_cmd_type";

/**
 * Receives the whole frame, header bytes included, so a receiver's offsets count from the first
 * byte of the frame.
 */
export type WuqiEventCallback = (type: WuqiCmdType, frame: Uint8Array) => void;
/**
 * The value is a fraction for progress, such as 0.45 for "45%", and a text for the other statuses.
 */
export type WuqiOTACallback = (status: WuqiOTAStatus, value: number | string) => void;

const T = WuqiCmdType;

/**
 * Keyed by the frame's second byte. The codes do not follow the enum's order, so the type cannot
 * be computed from the byte.
 */
const GET_TYPES: ReadonlyMap<number, WuqiCmdType> = new Map([
  [0x00, T.getBattery],
  [0x01, T.getConnectStatus],
  [0x02, T.getVolume],
  [0x03, T.getAnc],
  [0x04, T.getEq],
  [0x05, T.getVersion],
  [0x06, T.getGameMode],
  [0x07, T.getMultipleConnectStatus],
  [0x08, T.getMultipleConnectMac],
  [0x09, T.getCustomEq],
  [0x0a, T.getLREqualizer],
  [0x0b, T.getLDAC],
  [0x0c, T.getEarVoiceLanguage],
]);

/**
 * 0x09 has no entry, so an answer with that code is delivered as unknown.
 */
const SET_TYPES: ReadonlyMap<number, WuqiCmdType> = new Map([
  [0x00, T.setVolume],
  [0x01, T.setAnc],
  [0x02, T.setEq],
  [0x03, T.setGameMode],
  [0x04, T.setMultipleConnectStatus],
  [0x05, T.setLDAC],
  [0x06, T.setCustomEq],
  [0x07, T.setLREqualizer],
  [0x08, T.setReboot],
  [0x0a, T.setMultipleDeviceConnectStatus],
  [0x0b, T.setEarVoiceLanguage],
]);

const REPORT_TYPES: ReadonlyMap<number, WuqiCmdType> = new Map([
  [0x00, T.reportBattery],
  [0x01, T.reportVolume],
  [0x02, T.reportAnc],
  [0x03, T.reportGameModeStatus],
  [0x04, T.reportMutipleConnectInfo],
]);

/**
 * Keyed by the fourth and fifth bytes read as one big-endian number: 0F 01 01 50 03 gives 0x50 *
 * 256 + 0x03 = 0x5003, getBluetrumCustomEq.
 */
const BLUETRUM_TYPES: ReadonlyMap<number, WuqiCmdType> = new Map([
  [0x1001, T.getBluetrumFirmwareVersion],
  [0x2001, T.getBluetrumBatteryInfo],
  [0x3001, T.getBluetrumVolumnLevel],
  [0x4001, T.getBluetrumLREqualizer],
  [0x5001, T.getBluetrumVoiceEffect],
  [0x5003, T.getBluetrumCustomEq],
  [0x6001, T.getBluetrumGameMode],
  [0x7001, T.getBluetrumLDAC],
  [0x7003, T.getBluetrumSupportLDAC],
  [0x8001, T.getBluetrumMultiConnection],
  [0x3002, T.setBluetrumVolumeLevel],
  [0x4002, T.setBluetrumLREqualizer],
  [0x5002, T.setBluetrumVoiceEffect],
  [0x5004, T.setBluetrumCustomEq],
  [0x6002, T.setBluetrumGameMode],
  [0x7002, T.setBluetrumLDAC],
  [0x8002, T.setBluetrumMultiConnection],
  [0xfe01, T.notifyBluetrumBatteryInfo],
  [0xfe03, T.notifyBluetrumVolumeLevel],
  [0xfe04, T.notifyBluetrumTwsStatus],
  [0xfe02, T.notifyBluetrumMultiConnection],
]);

/**
 * Each row holds the text that arrives, the status it means and the value passed on. A single
 * failure hands over plain "Failure", so only the status tells the two apart.
 */
const OTA_STATUSES: ReadonlyArray<readonly [string, WuqiOTAStatus, string]> = [
  ["Success", WuqiOTAStatus.success, "Success"],
  ["Failure", WuqiOTAStatus.failure, "Failure"],
  ["SingleFailure", WuqiOTAStatus.single, "Failure"],
];

/** Classifies every answer frame and update event for the one registered receiver of each. */
export class WuqiCmdEventHandler {
  private static _instance: WuqiCmdEventHandler | undefined;

  static get instance(): WuqiCmdEventHandler {
    WuqiCmdEventHandler._instance ??= new WuqiCmdEventHandler();
    return WuqiCmdEventHandler._instance;
  }

  /**
   * Cancels the subscription the old instance holds before letting go of it. Without a replacement
   * the next use of `instance` builds a new handler, which has no callbacks and is not yet
   * listening.
   */
  static resetInstance(replacement?: WuqiCmdEventHandler): void {
    WuqiCmdEventHandler._instance?.subscription?.cancel();
    WuqiCmdEventHandler._instance = replacement;
  }

  eventCallback: WuqiEventCallback | undefined;
  otaCallback: WuqiOTACallback | undefined;
  private subscription: Subscription | undefined;

  onEventListener(): void {
    this.subscription = WuqiPluginEventChannel.instance.stream.listen((event) =>
      this.handleEvent(event),
    );
  }

  /**
   * Replaces the previous receiver; frames that came earlier are not kept for the new one.
   */
  handlerEventCallback(callback: WuqiEventCallback): void {
    this.eventCallback = callback;
  }

  hanlderOTACallback(callback: WuqiOTACallback): void {
    this.otaCallback = callback;
  }

  /**
   * One event takes one branch, in the order response, progress, status. A `response` key hides
   * the others even when its value is not a byte array.
   */
  private handleEvent(event: ChannelMap): void {
    if ("response" in event) {
      const frame = event.response;
      if (frame instanceof Uint8Array) this.handleResponse(frame);
    } else if ("OTAUpgradeProgress" in event) {
      const text = event.OTAUpgradeProgress;
      if (typeof text !== "string") return;
      // Takes the first run of digits, so "12.5%" reports 0.12 and a text without digits reports
      // nothing.
      const digits = /\d+/.exec(text);
      if (digits) this.update(WuqiOTAStatus.progress, Number(digits[0]) / 100);
    } else if ("OTAUpgradeStatus" in event) {
      const value = event.OTAUpgradeStatus;
      // Strict comparison lets a value of any type be looked up; whatever is not one of the three
      // texts is only logged.
      const known = OTA_STATUSES.find(([text]) => text === value);
      if (known) this.update(known[1], known[2]);
      else debugPrint(`未知OTA状态: ${formatValue(value)}`);
    }
  }

  private handleResponse(frame: Uint8Array): void {
    // Too short to tell its protocol: no receiver can read it.
    if (frame.length < 2) return;
    // Joins the first two bytes into one number: 0F 01 becomes 15 * 256 + 1 = 0x0f01.
    const word = frame[0] * 256 + frame[1];
    if (word === 0x0e01) return;
    if (word === 0x0f01) {
      this.handlerBluetrumType(frame);
      return;
    }
    debugPrint("未知协议");
    // Another first byte matches no case, so its frame is logged but reaches no receiver.
    switch (frame[0]) {
      case 0x01:
        this.hanlderGeType(frame);
        break;
      case 0x02:
        this.hanlderSetType(frame);
        break;
      case 0xff:
        this.handlderReportType(frame);
        break;
    }
  }

  /**
   * Reads the second byte, which `handleResponse` has already checked to exist. An unlisted code
   * is still dispatched, as unknown, so the receiver learns that a frame came.
   */
  hanlderGeType(frame: Uint8Array): void {
    this.dispatch(GET_TYPES.get(frame[1]) ?? T.unknown, frame);
  }

  hanlderSetType(frame: Uint8Array): void {
    this.dispatch(SET_TYPES.get(frame[1]) ?? T.unknown, frame);
  }

  handlderReportType(frame: Uint8Array): void {
    this.dispatch(REPORT_TYPES.get(frame[1]) ?? T.unknown, frame);
  }

  handlerBluetrumType(frame: Uint8Array): void {
    // The type's second half is the fifth byte, so a shorter frame cannot be classified and is
    // dropped.
    if (frame.length < 5) return;
    this.dispatch(BLUETRUM_TYPES.get(frame[3] * 256 + frame[4]) ?? T.unknown, frame);
  }

  /**
   * The link is checked for each frame at the moment of delivery, so a change of linked pair or
   * current device takes effect from the next event on.
   */
  private dispatch(type: WuqiCmdType, frame: Uint8Array): void {
    if (this.fromCurrentDevice()) this.eventCallback?.(type, frame);
  }

  private update(status: WuqiOTAStatus, value: number | string): void {
    if (this.fromCurrentDevice()) this.otaCallback?.(status, value);
  }

  /**
   * Events carry no address: while the test page holds the link they come from its pair, and
   * the current device's models must neither read them nor start an update on them.
   */
  private fromCurrentDevice(): boolean {
    const global = GlobalManager.instance;
    if (!global.linkedToAnotherPair()) return true;
    debugPrint(`其他设备的应答, 不处理: ${global.linkedMac}`);
    return false;
  }
}
