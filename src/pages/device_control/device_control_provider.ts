import { currentLocaleName } from "../../generated/intl/message_lookup_service";
import { S } from "../../generated/l10n";
import type { UiContext } from "../../routers/navigator";
import { DeviceCommandService } from "../cmd/device_command_service";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { ChangeNotifier } from "../utils/change_notifier";
import { bytesToHex as hexOf } from "../utils/crc";
import { DialogHelper } from "../utils/dialog_helper";
import { GlobalManager } from "../utils/global_manager";
import { Debouncer } from "../utils/handler_event";
import { debugPrint, logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { SmartClickHandler } from "../utils/smart_click_handler";
import { UpgradeManager } from "../utils/upgrade_manager";
import {
  type BatteryLevels,
  readBalance,
  readBattery,
  readCustomEq,
  readGameMode,
  readLdac,
  readNoiseMode,
  readSoundEffect,
  readSourceDevices,
  readVoiceChinese,
  readVolume,
  type SourceDevices,
} from "./answer_readers";
import { storeBattery } from "./battery_fields";
import {
  choiceLists,
  type GameModeEntry,
  type NoiseModeEntry,
  type SoundEffectEntry,
} from "./choice_lists";
import { onPath, rulesOf } from "./model_rules";
import { sourceAddressBytes } from "./source_address";
import { WuqiCmdEventHandler } from "./wuqi_cmd_event_handler";
import { WuqiCmdManager } from "./wuqi_cmd_manager";
import { WuqiCmdType } from "./wuqi_cmd_type";

/** The five custom-equaliser bands, in band order. */
export const EQ_BANDS = ["bass", "lowMid", "mid", "highMid", "treble"] as const;
/**
 * The names double as field names on DeviceControlProvider, which is what lets _setBand and
 * _customEq write this[band]. Renaming a band means renaming its field and its key in
 * BAND_COMMANDS as well.
 */
export type EqBand = (typeof EQ_BANDS)[number];

/** The Custom sound effect: never sent, it opens the equaliser sheet. */
export const CUSTOM_EFFECT = 4;
/**
 * These two are positions in the gameModes list, not the bytes found in answers. The earbuds
 * report 1 for on and 0 for off, and _gameMode translates between the two.
 */
export const GAME_MODE_ON = 0;
export const GAME_MODE_OFF = 1;

export const BAND_DEBOUNCE_MS = 100;
export const NOISE_MODE_DEBOUNCE_MS = 500;
export const LDAC_DEBOUNCE_MS = 5000;

/** Delay of each timed read after `fetchDeviceInfo`. */
export const READ_DELAYS = {
  getEarVolumnLevel: 200,
  getLREqualizerLevel: 400,
  getGameMode: 600,
  getANC: 1000,
  getMultiConnectionInfo: 1200,
  getEQInfo: 1400,
  getEQMode: 1600,
  getLDAC: 1800,
  getEarVoiceLanguage: 2200,
} as const;

/** Each band's WuQi and Bluetrum command. */
const BAND_COMMANDS = {
  bass: ["setBass", "setBassEQ"],
  lowMid: ["setLowMid", "setLowMidEQ"],
  mid: ["setMid", "setMidEQ"],
  highMid: ["setHighMid", "setHighMidEQ"],
  treble: ["setTreble", "setTrebleEQ"],
} as const satisfies Record<EqBand, readonly [keyof WuqiCmdManager, keyof DeviceCommandService]>;

const CONFIRM_RED = "#DA291C";
const DIALOG_TEXT = "#000000";

/** Sends take the current device's path when they go out, which may not be `device`'s. */
function currentType() {
  return GlobalManager.instance.currentDevice?.deviceType;
}

/**
 * The state of the connected earbuds' settings behind the control screen and the equaliser sheet.
 * One instance for the life of the app: its values carry over from one opening to the next.
 */
export class DeviceControlProvider extends ChangeNotifier {
  private static _instance: DeviceControlProvider | undefined;

  /**
   * Made on the control screen's first use, in the loaded locale, and held above every screen
   * from then on (only tests replace it), so its code loads with that screen, not at start-up.
   */
  static get instance(): DeviceControlProvider {
    DeviceControlProvider._instance ??= new DeviceControlProvider();
    return DeviceControlProvider._instance;
  }

  /**
   * Called without an argument it clears the instance, and the next read of the getter builds a
   * new one with default values. Code that still holds the old object keeps talking to the old
   * one.
   */
  static resetInstance(replacement?: DeviceControlProvider): void {
    DeviceControlProvider._instance = replacement;
  }

  context: UiContext | undefined;
  device: VTScanResult | null = null;

  leftBattery = 0;
  rightBattery = 0;
  leftCharging = false;
  rightCharging = false;
  caseBattery = 0;
  caseCharging = false;
  /** Once a battery answer has arrived it stays true. */
  batteryKnown = false;

  earVolume = 0;
  balanceLevel = rulesOf(undefined).balanceCentre;
  effectIndex = 0;
  gameModeIndex = 0;

  noiseModes: NoiseModeEntry[] = [];
  soundEffects: SoundEffectEntry[] = [];
  gameModes: GameModeEntry[] = [];
  /**
   * Modes chosen since the last send, in tap order. The debounced callback in setANC takes the
   * last one and empties the list.
   */
  pendingAnc: number[] = [];

  /** In the device scale 0..255 (0.5 is a value in that scale). */
  bass = 0.5;
  lowMid = 0.5;
  mid = 0.5;
  highMid = 0.5;
  treble = 0.5;

  /**
   * Hex text of the connected source addresses, written by _multipoint. Null means no source in
   * that place; with a single source only mac1 is filled.
   */
  mac1: string | null = null;
  mac2: string | null = null;
  ldacOn = false;
  voiceChinese = true;

  effectPickerOpen = false;
  gameModePickerOpen = false;
  effectMargin = 0;
  gameModeMargin = 0;

  // One debounce per purpose: a choice of one kind never drops a pending one of another.
  private readonly _bandDebounce = new Debouncer("band");
  private readonly _noiseDebounce = new Debouncer("noise mode");
  private readonly _ldacDebounce = new Debouncer("LDAC");
  private readonly _noiseClicks = new SmartClickHandler();
  /**
   * Locale for which the lists were last built. It is undefined until the constructor's build, so
   * that first build counts as a change.
   */
  private _listsLocale: string | undefined;

  /**
   * Field initialisers run after super() and before the build below, so _buildChoiceLists finds an
   * empty noiseModes and no context yet. It therefore has to cope with an undefined context.
   */
  constructor() {
    super();
    // The screen's first render already reads the lists.
    this._buildChoiceLists();
  }

  // Derived values for the screen

  /** The volume and balance maximum of the controlled device's model. */
  get levelMax(): number {
    return rulesOf(this.device?.deviceType).levelMax;
  }

  /** The five bands in band order, device scale. */
  get bands(): number[] {
    // The order is written out by hand here, while _customEq follows EQ_BANDS. A change to one has
    // to be made in the other, or sliders would show another band's value.
    return [this.bass, this.lowMid, this.mid, this.highMid, this.treble];
  }

  get ldacPending(): boolean {
    return this._ldacDebounce.pending;
  }

  // Set-up

  initData(device: VTScanResult): void {
    this.device = device;
    this.balanceLevel = rulesOf(device.deviceType).balanceCentre;
    this.effectPickerOpen = false;
    this.gameModePickerOpen = false;
    this.effectMargin = 0;
    this.gameModeMargin = 0;
  }

  /**
   * Texts follow the locale; a resize runs this too, so the selection goes only with a new locale.
   * The screen has drawn before it runs, so new texts are announced.
   */
  initModel(context: UiContext): void {
    this.context = context;
    if (this._buildChoiceLists()) this.notifyListeners();
  }

  onEventListener(): void {
    // The arrow function keeps this bound to the instance that registered, so answers go to that
    // object even if resetInstance later installs another.
    WuqiCmdEventHandler.instance.handlerEventCallback((type, frame) => this.onAnswer(type, frame));
  }

  /** One timer per read, never cancelled: they fire even after the screen has closed. */
  fetchDeviceInfo(): void {
    setTimeout(() => void this.getEarVolumnLevel(), READ_DELAYS.getEarVolumnLevel);
    setTimeout(() => void this.getLREqualizerLevel(), READ_DELAYS.getLREqualizerLevel);
    setTimeout(() => void this.getGameMode(), READ_DELAYS.getGameMode);
    setTimeout(() => {
      if (rulesOf(this.device?.deviceType).noiseControl) void this.getANC();
    }, READ_DELAYS.getANC);
    setTimeout(() => void this.getMultiConnectionInfo(), READ_DELAYS.getMultiConnectionInfo);
    setTimeout(() => void this.getEQInfo(), READ_DELAYS.getEQInfo);
    setTimeout(() => void this.getEQMode(), READ_DELAYS.getEQMode);
    setTimeout(() => void this.getLDAC(), READ_DELAYS.getLDAC);
    setTimeout(() => {
      if (rulesOf(currentType()).voicePrompts) void this.getEarVoiceLanguage();
    }, READ_DELAYS.getEarVoiceLanguage);
  }

  // Reads and plain sends

  getEarBatteryLevel(): Promise<void> {
    return this._send(
      "getEarBatteryLevel",
      () => WuqiCmdManager.instance.getEarBatteryLevel(),
      () => DeviceCommandService.instance.getBatteryLevel(),
    );
  }

  getEarVolumnLevel(): Promise<void> {
    return this._send(
      "getEarVolumnLevel",
      () => WuqiCmdManager.instance.getEarVolumnLevel(),
      () => DeviceCommandService.instance.getVolumnLevel(),
    );
  }

  getLREqualizerLevel(): Promise<void> {
    return this._send(
      "getLREqualizerLevel",
      () => WuqiCmdManager.instance.getLREqualizer(),
      () => DeviceCommandService.instance.getLREqualizerLevel(),
    );
  }

  getGameMode(): Promise<void> {
    return this._send(
      "getGameMode",
      () => WuqiCmdManager.instance.getGameMode(),
      () => DeviceCommandService.instance.getGameMode(),
    );
  }

  /** Noise control exists only on the WuQi chip. */
  getANC(): Promise<void> {
    return this._guard("getANC", () => WuqiCmdManager.instance.getANC());
  }

  getMultiConnectionInfo(): Promise<void> {
    return this._send(
      "getMultiConnectionInfo",
      () => WuqiCmdManager.instance.getMultiConnectionInfo(),
      () => DeviceCommandService.instance.getMultiConnectionInfo(),
    );
  }

  getEQInfo(): Promise<void> {
    return this._send(
      "getEQInfo",
      () => WuqiCmdManager.instance.getEQInfo(),
      () => DeviceCommandService.instance.getDefaultEQPreset(),
    );
  }

  getEQMode(): Promise<void> {
    return this._send(
      "getEQMode",
      () => WuqiCmdManager.instance.getEQMode(),
      () => DeviceCommandService.instance.getSoundMode(),
    );
  }

  getLDAC(): Promise<void> {
    return this._send(
      "getLDAC",
      () => WuqiCmdManager.instance.getLDAC(),
      () => DeviceCommandService.instance.getLDACMode(),
    );
  }

  /** The Bluetrum chip has no voice-prompt language. */
  getEarVoiceLanguage(): Promise<void> {
    return this._send(
      "getEarVoiceLanguage",
      () => WuqiCmdManager.instance.getEarVoiceLanguage(),
      async () => {},
    );
  }

  setEarVolumnLevel(volume: number): Promise<void> {
    return this._send(
      "setEarVolumnLevel",
      () => WuqiCmdManager.instance.setEarVolumnLevel(volume),
      () => DeviceCommandService.instance.setVolumnLevel(volume),
    );
  }

  setLREqualizerLevel(balance: number): Promise<void> {
    return this._send(
      "setLREqualizerLevel",
      () => WuqiCmdManager.instance.setLREqualizer(balance),
      () => DeviceCommandService.instance.setLREqualizerLevel(balance),
    );
  }

  setEQMode(index: number): Promise<void> {
    return this._send(
      "setEQMode",
      () => WuqiCmdManager.instance.setEQMode(index),
      () => DeviceCommandService.instance.setSoundMode(index),
    );
  }

  setGameMode(index: number): Promise<void> {
    return this._send(
      "setGameMode",
      () => WuqiCmdManager.instance.setGameMode(index),
      () => DeviceCommandService.instance.setGameMode(index),
    );
  }

  /** A firmware update runs: a restart now would break it. */
  get updateRunning(): boolean {
    return UpgradeManager.instance.updatingMac !== null;
  }

  setReboot(): Promise<void> {
    if (this.updateRunning) {
      debugPrint("升级进行中, 不重启");
      return Promise.resolve();
    }
    return this._send(
      "setReboot",
      () => WuqiCmdManager.instance.setReboot(),
      () => DeviceCommandService.instance.setReboot(),
    );
  }

  // Operations that change the model

  sliderVolumn(volume: number): void {
    // Changes the displayed value only; sending is left to setEarVolumnLevel. The fraction is
    // dropped, so a slider at 63.9 gives 63.
    this.earVolume = Math.trunc(volume);
    this.notifyListeners();
  }

  async plusVolumn(): Promise<void> {
    await this._stepVolume(rulesOf(this.device?.deviceType).volumeStep);
  }

  async minusVolumn(): Promise<void> {
    await this._stepVolume(-rulesOf(this.device?.deviceType).volumeStep);
  }

  sliderLREqualizer(balance: number): void {
    // Kept with its fraction, unlike the volume, so the 63.5 centre can be stored. Nothing is sent
    // from here; setLREqualizerLevel does that.
    this.balanceLevel = balance;
    this.notifyListeners();
  }

  async selecteEffect(index: number): Promise<void> {
    this.effectIndex = index;
    // The command is started before the listeners are told, but awaited only after, so the screen
    // shows the choice without waiting for the transfer. For index 4 a resolved promise stands in,
    // which keeps the rest of the method the same for every effect.
    const send = index === CUSTOM_EFFECT ? Promise.resolve() : this.setEQMode(index);
    this.notifyListeners();
    await send;
  }

  async selectGameMode(index: number): Promise<void> {
    this.gameModeIndex = index;
    const send = this.setGameMode(index);
    this.notifyListeners();
    await send;
  }

  /**
   * A tap on the noise mode at `index`, selected or not: of quick taps only the last runs, and
   * whether it is already selected is judged when it runs.
   */
  tapNoiseMode(index: number): void {
    this._noiseClicks.handle(() => {
      // The entry is looked up by index when the tap runs, not when it is made. A list rebuilt in
      // between has new objects, and an entry captured earlier would no longer be found by
      // selectedNoiseMode.
      const entry = this.noiseModes[index];
      if (entry) void this.selectedNoiseMode(entry);
    });
  }

  async selectedNoiseMode(entry: NoiseModeEntry): Promise<void> {
    if (entry.select) return;
    // An entry from a list that has since been rebuilt gives -1 and is dropped before any flag
    // changes. Otherwise the position found is the mode number to send.
    const mode = this.noiseModes.indexOf(entry);
    if (mode < 0) return;
    // The flags change at once, while the command goes out only after the debounce. The await
    // below returns as soon as the timer is set, so listeners do not wait the 500 ms.
    for (const other of this.noiseModes) other.select = other === entry;
    await this.setANC(mode);
    this.notifyListeners();
  }

  /** Choices within the debounce send only the last one. */
  async setANC(mode: number): Promise<void> {
    this.pendingAnc.push(mode);
    this._noiseDebounce.run(() => {
      const last = this.pendingAnc.at(-1);
      this.pendingAnc = [];
      if (last !== undefined)
        void this._guard("setANC", () => WuqiCmdManager.instance.setANC(last));
    }, NOISE_MODE_DEBOUNCE_MS);
  }

  setBass(value: number): Promise<void> {
    return this._setBand("bass", value);
  }

  setLowMid(value: number): Promise<void> {
    return this._setBand("lowMid", value);
  }

  setMid(value: number): Promise<void> {
    return this._setBand("mid", value);
  }

  setHighMid(value: number): Promise<void> {
    return this._setBand("highMid", value);
  }

  setTreble(value: number): Promise<void> {
    return this._setBand("treble", value);
  }

  /** A band slider moved to `position` (0..1); the band is stored and sent once it rests. */
  moveBand(band: EqBand, position: number): void {
    // The 0..1 position is stretched to the device scale without rounding: 0.5 becomes 127.5, and
    // that value is both stored and passed to the command. Until the timer fires the band field
    // still holds its old value.
    this._bandDebounce.run(() => void this._setBand(band, position * 255), BAND_DEBOUNCE_MS);
  }

  async setResetCustomEQ(): Promise<void> {
    // The zeros are shown before the earbuds have carried out the reset and stay even if the
    // command fails. A later custom equaliser answer overwrites all five.
    this.bass = 0;
    this.lowMid = 0;
    this.mid = 0;
    this.highMid = 0;
    this.treble = 0;
    this.notifyListeners();
    await this._send(
      "setResetCustomEQ",
      () => WuqiCmdManager.instance.setResetCustomEQ(),
      () => DeviceCommandService.instance.setDefaultEQPreset(),
    );
  }

  /**
   * A tap on the LDAC tile: the switch comes after the last of quick taps, and only to the pair
   * that was tapped, when it is still the connected one.
   */
  tapLDAC(): void {
    // The pair is remembered at the tap and compared with the current one when the five seconds
    // are over. If the user has switched to another pair by then, the MAC addresses differ and
    // nothing is sent, so the wrong earbuds are not restarted.
    const tapped = GlobalManager.instance.currentDevice;
    this._ldacDebounce.run(() => {
      const current = GlobalManager.instance.currentDevice;
      if (
        !tapped ||
        !current ||
        current.mac !== tapped.mac ||
        current.connectStatus !== VTDeviceConnectStatus.connected
      ) {
        debugPrint(`LDAC切换取消: ${tapped?.mac ?? "-"} -> ${current?.mac ?? "-"}`);
        return;
      }
      // An update that started within the 5 s: the switch and its restart would break it.
      void this.setLDAC(this.ldacOn);
    }, LDAC_DEBOUNCE_MS);
  }

  /** Flips LDAC from `current` and restarts the earbuds, which apply it on restart. */
  async setLDAC(current: boolean): Promise<void> {
    if (this.updateRunning) {
      debugPrint("升级进行中, 不切换LDAC");
      return;
    }
    const on = !current;
    this.ldacOn = on;
    const switched = this._send(
      "setLDAC",
      () => WuqiCmdManager.instance.setLDAC(on),
      () => DeviceCommandService.instance.setLDACMode(on),
    );
    const rebooted = this.setReboot();
    this.notifyListeners();
    await Promise.all([switched, rebooted]);
  }

  async setEarVoiceLanguage(chinese: boolean): Promise<void> {
    const mac = this.device?.mac;
    if (mac !== undefined) void this._markLanguageSynced(mac);
    this.voiceChinese = chinese;
    const send = this._guard("setEarVoiceLanguage", () =>
      WuqiCmdManager.instance.setEarVoiceLanguage(chinese),
    );
    this.notifyListeners();
    await send;
  }

  async disconnectMac(mac: string | null | undefined): Promise<void> {
    if (mac == null) return;
    let address: Uint8Array;
    // Only the conversion of the address text sits in this try block. Text that cannot be
    // converted is logged and no command is sent; failures of the command itself are handled by
    // _send.
    try {
      address = sourceAddressBytes(mac);
    } catch (error) {
      debugPrint(`disconnectMac error: ${String(error)}`);
      return;
    }
    await this._send(
      "disconnectMac",
      () => WuqiCmdManager.instance.setMultipleDeviceConnectStatus(address),
      () => DeviceCommandService.instance.setMultiConnectionOff(address),
    );
  }

  /** The multipoint confirmation; Confirm drops that source device. */
  async showToast(mac: string | null | undefined): Promise<void> {
    const context = this.context;
    // The context is set by initModel, so before that no dialog is shown and no source is dropped.
    if (!context) return;
    const s = S.of(context);
    // Each action closes this alert itself, whatever lies above or below it by then.
    await DialogHelper.showClosingCupertinoDialog(
      context,
      s.Muiti_Connect_Off,
      DIALOG_TEXT,
      "",
      DIALOG_TEXT,
      s.Cancel,
      DIALOG_TEXT,
      s.Confirm,
      CONFIRM_RED,
      () => {},
      () => void this.disconnectMac(mac),
    );
  }

  changeEffect(open: boolean): void {
    this.effectPickerOpen = open;
    this.notifyListeners();
  }

  changeGameMode(open: boolean): void {
    this.gameModePickerOpen = open;
    this.notifyListeners();
  }

  setEffectMargin(margin: number): void {
    this.effectMargin = margin;
    this.notifyListeners();
  }

  setGameModeMargin(margin: number): void {
    this.gameModeMargin = margin;
    this.notifyListeners();
  }

  bytesToHex(bytes: ArrayLike<number>): string {
    return hexOf(bytes);
  }

  // Answers

  /** Takes one classified answer; a frame too short for its kind or a value out of range changes nothing. */
  onAnswer(type: WuqiCmdType, frame: Uint8Array): void {
    const battery = readBattery(type, frame);
    if (battery) this._battery(battery, type);
    const volume = readVolume(type, frame);
    if (volume !== undefined) {
      this.earVolume = volume;
      debugPrint(`耳机音量: ${this.earVolume}`);
    }
    const balance = readBalance(type, frame);
    if (balance !== undefined) {
      this.balanceLevel = balance;
      debugPrint(`左右均衡: ${this.balanceLevel}`);
    }
    const noiseMode = readNoiseMode(type, frame);
    if (noiseMode !== undefined) {
      this.noiseModes.forEach((entry, index) => {
        entry.select = index === noiseMode;
      });
    }
    const effect = readSoundEffect(type, frame);
    if (effect !== undefined) this.effectIndex = effect;
    const gameModeOn = readGameMode(type, frame);
    if (gameModeOn !== undefined) this.gameModeIndex = gameModeOn ? GAME_MODE_ON : GAME_MODE_OFF;
    const bands = readCustomEq(type, frame);
    if (bands) this._customEq(bands);
    const ldacOn = readLdac(type, frame);
    if (ldacOn !== undefined) this.ldacOn = ldacOn;
    const voiceChinese = readVoiceChinese(type, frame);
    if (voiceChinese !== undefined) this.voiceChinese = voiceChinese;
    const sources = readSourceDevices(type, frame);
    if (sources) this._multipoint(sources, frame);
    this.notifyListeners();
  }

  private _battery(battery: BatteryLevels, type: WuqiCmdType): void {
    storeBattery(this, battery);
    this.batteryKnown = true;
    const values = [
      this.leftBattery,
      this.leftCharging,
      this.rightBattery,
      this.rightCharging,
      this.caseBattery,
      this.caseCharging,
    ];
    const report =
      type === WuqiCmdType.reportBattery || type === WuqiCmdType.notifyBluetrumBatteryInfo;
    debugPrint(`${report ? "耳机上报电量: " : "耳机获取电量: "}${values.join(", ")}`);
    if (type === WuqiCmdType.getBattery) this._storeCaseLevel();
  }

  private _storeCaseLevel(): void {
    SharedPreferencesManager.instance
      .setLastKQ2ChargeBattery(this.caseBattery)
      .catch(logError("setLastKQ2ChargeBattery"));
  }

  private _customEq(bands: readonly number[]): void {
    EQ_BANDS.forEach((band, i) => {
      this[band] = bands[i];
    });
    debugPrint(
      `bass: ${this.bass}, lowMid: ${this.lowMid}, mid: ${this.mid}, highMid: ${this.highMid}, treble: ${this.treble}`,
    );
  }

  private _multipoint(sources: SourceDevices, frame: Uint8Array): void {
    this.mac1 = sources.mac1;
    this.mac2 = sources.mac2;
    debugPrint(
      `设备支持多点连接数量: ${sources.count}, mac1: ${this.mac1}, mac2: ${this.mac2} data: ${hexOf(frame)}`,
    );
  }

  // Helpers

  /** Clamped to the model's range also when the stored value came from elsewhere. */
  private async _stepVolume(step: number): Promise<void> {
    const max = this.levelMax;
    // On the 0..127 scale, 120 plus 12 gives 132 and is held at 127, and 5 minus 12 gives 0. A
    // reported volume of 200 also lands on 127 with either button, since 188 is still above the
    // maximum.
    this.earVolume = Math.min(max, Math.max(0, this.earVolume + step));
    const send = this.setEarVolumnLevel(this.earVolume);
    this.notifyListeners();
    await send;
  }

  private async _setBand(band: EqBand, value: number): Promise<void> {
    this[band] = value;
    this.notifyListeners();
    // One row gives both method names, and the WuQi name also serves as the log label. The
    // satisfies check on the table makes a missing band or a misspelt method a compile error.
    const [wuqi, bluetrum] = BAND_COMMANDS[band];
    await this._send(
      wuqi,
      () => WuqiCmdManager.instance[wuqi](value),
      () => DeviceCommandService.instance[bluetrum](value),
    );
  }

  private async _markLanguageSynced(mac: string): Promise<void> {
    try {
      const prefs = SharedPreferencesManager.instance;
      // The mark is written only when this address has none yet, which saves a write on later
      // language changes.
      if (!(await prefs.getEarSyncLanguage(mac))) await prefs.setEarSyncLanguage(mac);
    } catch (error) {
      debugPrint(`setEarSyncLanguage error: ${String(error)}`);
    }
  }

  /** The path is chosen by the current device when the command goes out; failures end here. */
  private _send(
    label: string,
    wuqi: () => Promise<void>,
    bluetrum: () => Promise<void>,
  ): Promise<void> {
    return this._guard(label, onPath(currentType(), wuqi, bluetrum));
  }

  private async _guard(label: string, send: () => Promise<void>): Promise<void> {
    try {
      // The call sits inside the try block, so an error thrown before send returns a promise is
      // caught as well. The returned promise therefore resolves even on failure, and callers
      // cannot tell from it whether the command got through.
      await send();
    } catch (error) {
      debugPrint(`${label} error: ${String(error)}`);
    }
  }

  /** True when the locale changed since the last build. */
  private _buildChoiceLists(): boolean {
    const locale = currentLocaleName();
    const changed = locale !== this._listsLocale;
    // A rebuild in the same locale (a resize) keeps what the earbuds last said.
    const kept = changed ? [] : this.noiseModes.map((e) => e.select);
    this._listsLocale = locale;
    const lists = choiceLists(S.of(this.context), kept);
    this.noiseModes = lists.noiseModes;
    this.soundEffects = lists.soundEffects;
    this.gameModes = lists.gameModes;
    return changed;
  }
}
