/*
 * Simulates the firmware of one pair of earbuds: a command frame comes in, the shared
 * `VirtualPair` state is read or changed, and a `Reply` goes back. The pair's model decides which
 * of two protocols applies; both use the same state and payload builders, so an answer and a
 * report describe it with the same bytes. Setting commands check their payload before they change
 * anything. The class sends nothing and restarts nothing itself: the caller acts on the reports
 * and the reboot flag, and asks for a report after changing the state.
 */
import {
  bluetrumAnswer,
  hasBluetrumHeader,
  readBluetrumFrame,
  readWuqiFrame,
  WUQI_GET,
  WUQI_REPORT,
  WUQI_SET,
  wuqiFrame,
} from "./frames";
import { type BudState, dropSource, isBluetrum, levelMax, type VirtualPair } from "./virtual_pair";

// The firmware takes updates too: their code comes with the rest of it.
export { runUpdate } from "./firmware_update";

/** What the earbuds send back for one command. */
export interface Reply {
  answer: Uint8Array;
  /** Reports that follow the answer (the new multipoint state after a source is dropped). */
  reports: Uint8Array[];
  /** The earbuds restart after answering. */
  reboot: boolean;
}

/**
 * Status byte in the answer to a setting command, the same in both protocols.
 */
const OK = 0x01;
const REFUSED = 0x00;

/** Bluetrum notification words. */
const NOTIFY_BATTERY = 0xfe01;
const NOTIFY_MULTIPOINT = 0xfe02;
const NOTIFY_VOLUME = 0xfe03;
const NOTIFY_TWS = 0xfe04;

/**
 * An absent bud still takes two bytes, so the fields after it keep their place: level 80 while
 * charging gives [80, 1], absent gives [255, 0] whatever level is stored.
 */
function budBytes(bud: BudState): number[] {
  return bud.present ? [bud.level, bud.charging ? 1 : 0] : [0xff, 0];
}

/** The firmware inside one pair: takes a command frame, changes the state, answers. */
export class Earbuds {
  /**
   * The state object is held by reference, so changes made to it elsewhere show in the next answer
   * or report.
   */
  constructor(readonly state: VirtualPair) {}

  get bluetrum(): boolean {
    return isBluetrum(this.state.model);
  }

  /** The reply to a frame, or undefined when the earbuds ignore it. */
  receive(frame: Uint8Array): Reply | undefined {
    if (this.bluetrum) return this.receiveBluetrum(frame);
    // A WuQi pair does not take the other chip's frames.
    if (hasBluetrumHeader(frame)) return undefined;
    return this.receiveWuqi(frame);
  }

  // Payloads shared by answers, reports and notifications.

  batteryBytes(): number[] {
    // Six bytes in the order left, right, case: left at 80, right absent and a case charging at 50
    // give [80, 0, 255, 0, 50, 1].
    const s = this.state;
    return [...budBytes(s.left), ...budBytes(s.right), s.case.level, s.case.charging ? 1 : 0];
  }

  multipointBytes(): number[] {
    const sources = this.state.sources.slice(0, 2);
    const bytes = [sources.length];
    // Empty places are filled with six zeros, so one source gives the count 1, its address bytes
    // and then the padding. The count, taken after the cut to two, tells padding from a source.
    for (let i = 0; i < 2; i++) bytes.push(...(sources[i] ?? [0, 0, 0, 0, 0, 0]));
    return bytes;
  }

  // Reports the earbuds send by themselves when something changes on their side.

  batteryReports(): Uint8Array[] {
    if (!this.bluetrum) return [wuqiFrame(WUQI_REPORT, 0x00, this.batteryBytes())];
    const bothLinked = this.state.left.present && this.state.right.present;
    return [
      bluetrumAnswer(NOTIFY_BATTERY, this.batteryBytes()),
      bluetrumAnswer(NOTIFY_TWS, [bothLinked ? 1 : 0]),
    ];
  }

  /**
   * Report numbers are separate from the query numbers: a WuQi pair reports multipoint as 0x04 but
   * is asked for it with 0x08.
   */
  multipointReport(): Uint8Array {
    return this.bluetrum
      ? bluetrumAnswer(NOTIFY_MULTIPOINT, this.multipointBytes())
      : wuqiFrame(WUQI_REPORT, 0x04, this.multipointBytes());
  }

  volumeReport(): Uint8Array {
    return this.bluetrum
      ? bluetrumAnswer(NOTIFY_VOLUME, [this.state.volume])
      : wuqiFrame(WUQI_REPORT, 0x01, [this.state.volume]);
  }

  /** The Bluetrum chip has no noise-control or game-mode notification. */
  noiseModeReport(): Uint8Array | undefined {
    return this.bluetrum ? undefined : wuqiFrame(WUQI_REPORT, 0x02, [this.state.noiseMode]);
  }

  gameModeReport(): Uint8Array | undefined {
    return this.bluetrum ? undefined : wuqiFrame(WUQI_REPORT, 0x03, [this.state.gameMode ? 1 : 0]);
  }

  // WuQi

  private receiveWuqi(frame: Uint8Array): Reply | undefined {
    const command = readWuqiFrame(frame);
    if (!command) return undefined;
    if (command.group === WUQI_GET) {
      const payload = this.wuqiGet(command.command);
      // Only an unknown command gives undefined here and so stays unanswered; an empty array would
      // still be sent.
      return payload && this.reply(wuqiFrame(WUQI_GET, command.command, payload));
    }
    if (command.group === WUQI_SET) return this.wuqiSet(command.command, command.payload);
    return undefined;
  }

  private wuqiGet(command: number): number[] | undefined {
    const s = this.state;
    switch (command) {
      case 0x00:
        return this.batteryBytes();
      case 0x02:
        return [s.volume];
      case 0x03:
        return [s.noiseMode];
      case 0x04:
        return [s.soundEffect];
      case 0x05:
        // One number per dotted part: "1.2.3" becomes [1, 2, 3], while the Bluetrum answer sends
        // the text's character codes.
        return s.firmwareVersion.split(".").map(Number);
      case 0x06:
        return [s.gameMode ? 1 : 0];
      case 0x08:
        return this.multipointBytes();
      case 0x09:
        return [...s.customBands];
      case 0x0a:
        return [s.balance];
      case 0x0b:
        return [s.ldac ? 1 : 0];
      case 0x0c:
        return [s.voiceLanguage === "Chinese" ? 0 : 1];
      default:
        return undefined;
    }
  }

  /**
   * The checks stand left of `&&`, so a short or out-of-range payload is refused with the state
   * untouched. Bytes beyond those needed are ignored here, whereas the Bluetrum commands demand
   * the exact length. Set numbers differ from get numbers: volume is set with 0x00 and read with
   * 0x02.
   */
  private wuqiSet(command: number, p: Uint8Array): Reply | undefined {
    const s = this.state;
    const max = levelMax(s.model);
    const one = p.length >= 1;
    const answer = (ok: boolean) => wuqiFrame(WUQI_SET, command, [ok ? OK : REFUSED]);
    switch (command) {
      case 0x00:
        return this.reply(answer(one && p[0] <= max && this.apply(() => (s.volume = p[0]))));
      case 0x01:
        return this.reply(answer(one && p[0] <= 3 && this.apply(() => (s.noiseMode = p[0]))));
      case 0x02:
        return this.reply(answer(one && p[0] <= 3 && this.apply(() => (s.soundEffect = p[0]))));
      case 0x03:
        return this.reply(answer(one && p[0] <= 1 && this.apply(() => (s.gameMode = p[0] === 1))));
      case 0x05:
        return this.reply(answer(one && p[0] <= 1 && this.apply(() => (s.ldac = p[0] === 1))));
      case 0x06:
        return this.reply(answer(p.length >= 2 && this.setBand(p[0], p[1])));
      case 0x07:
        return this.reply(answer(one && p[0] <= max && this.apply(() => (s.balance = p[0]))));
      case 0x08:
        return { answer: answer(true), reports: [], reboot: true };
      case 0x0a: {
        // The source is dropped before the report is built, so the report already carries the
        // shortened list.
        const dropped = p.length >= 6 && dropSource(this.state, p);
        return {
          answer: answer(dropped),
          reports: dropped ? [this.multipointReport()] : [],
          reboot: false,
        };
      }
      case 0x0b:
        return this.reply(
          answer(
            one &&
              p[0] <= 1 &&
              this.apply(() => (s.voiceLanguage = p[0] === 0 ? "Chinese" : "English")),
          ),
        );
      // An unknown command gets no reply at all, which differs from a refusal.
      default:
        return undefined;
    }
  }

  // Bluetrum

  private receiveBluetrum(frame: Uint8Array): Reply | undefined {
    const command = readBluetrumFrame(frame);
    if (!command) return undefined;
    const { word, payload: p } = command;
    const s = this.state;
    const max = levelMax(s.model);
    // Answers repeat the word of the command; notifications use their own words instead.
    const value = (bytes: ArrayLike<number>) => this.reply(bluetrumAnswer(word, bytes));
    const status = (ok: boolean) => this.reply(bluetrumAnswer(word, [ok ? OK : REFUSED]));
    const single = p.length === 1;
    switch (word) {
      case 0x1001:
        return value(Array.from(s.firmwareVersion, (c) => c.charCodeAt(0)));
      case 0x1002:
        return { answer: bluetrumAnswer(word, [OK]), reports: [], reboot: true };
      case 0x2001:
        return value(this.batteryBytes());
      case 0x3001:
        return value([s.volume]);
      case 0x3002:
        return status(single && p[0] <= max && this.apply(() => (s.volume = p[0])));
      case 0x4001:
        return value([s.balance]);
      case 0x4002:
        return status(single && p[0] <= max && this.apply(() => (s.balance = p[0])));
      case 0x5001:
        return value([s.soundEffect]);
      case 0x5002:
        return status(single && p[0] <= 3 && this.apply(() => (s.soundEffect = p[0])));
      case 0x5003:
        return value(s.customBands);
      case 0x5004:
        // The payload is band, 0x01, value: [2, 1, 5] stores 5 for band 2, at index 1.
        return status(p.length === 3 && p[1] === 0x01 && this.setBand(p[0], p[2]));
      case 0x6001:
        return value([s.gameMode ? 1 : 0]);
      case 0x6002:
        return status(single && p[0] <= 1 && this.apply(() => (s.gameMode = p[0] === 1)));
      case 0x7001:
        return value([s.ldac ? 1 : 0]);
      case 0x7002:
        return status(single && p[0] <= 1 && this.apply(() => (s.ldac = p[0] === 1)));
      case 0x7003:
        return value([1]);
      case 0x8001:
        return value(this.multipointBytes());
      case 0x8002: {
        const dropped = p.length === 6 && dropSource(this.state, p);
        return {
          answer: bluetrumAnswer(word, [dropped ? OK : REFUSED]),
          reports: dropped ? [this.multipointReport()] : [],
          reboot: false,
        };
      }
      default:
        return undefined;
    }
  }

  /** Band 1..5 takes the value; band 0 resets all five (the default preset is flat at 0). */
  private setBand(band: number, value: number): boolean {
    if (band === 0) {
      this.state.customBands = [0, 0, 0, 0, 0];
      return true;
    }
    // Payload bytes are never negative and 0 is handled above, so `band - 1` stays within 0 to 4.
    if (band > 5) return false;
    this.state.customBands[band - 1] = value;
    return true;
  }

  /**
   * Returns true whatever was assigned; without it, setting a volume of 0 or a mode to false would
   * make the `&&` chain falsy and be answered as refused.
   */
  private apply(change: () => unknown): true {
    change();
    return true;
  }

  private reply(answer: Uint8Array): Reply {
    return { answer, reports: [], reboot: false };
  }
}
