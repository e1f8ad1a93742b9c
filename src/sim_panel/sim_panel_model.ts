import { ChangeNotifier } from "../pages/utils/change_notifier";
import { ConstManager } from "../pages/utils/const_manager";
import { deviceCode } from "../pages/utils/upgrade_manager";
import type { Subscription } from "../platform/broadcast";
import type {
  BudSide,
  SimulatedPluginChannel,
  VirtualPair,
} from "../platform/plugin_channel/simulated";
import { simulationControl } from "../platform/plugin_channel/simulated/simulation_control";
import { bumpedVersion } from "../platform/plugin_channel/simulated/virtual_pair";
import type { UpdateStandIn } from "./update_stand_in";

export type BatteryPart = BudSide | "case";

export const BATTERY_PARTS: ReadonlyArray<{ part: BatteryPart; label: string }> = [
  { part: "left", label: "Left" },
  { part: "right", label: "Right" },
  { part: "case", label: "Case" },
];

/** What the last action did, or why it was not done. */
export interface PanelMessage {
  text: string;
  error: boolean;
}

/** A charge level as typed: a whole number 0 to 100. */
export function parseLevel(text: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed) || Number(trimmed) > 100) {
    // 255 is how the earbuds report an absent bud: the "in" box takes it out.
    throw new RangeError(
      `a level is a whole number from 0 to 100: "${text}" (untick "in" to take a bud out)`,
    );
  }
  return Number(trimmed);
}

/** What the panel may ask of the app beside the simulation. */
export interface PanelApp {
  /** Opens the debug scan page over the screen on top; false while the app has no screens. */
  openDebugScan(): boolean;
}

/** The version after the pair's own, as the update lists name it ("V0.1.26" gives "0.1.27"). */
export function nextListVersion(firmwareVersion: string): string {
  const numbers = /\d+\.\d+\.\d+/.exec(firmwareVersion);
  // Text without a three-part number gives an empty string instead of an error.
  return numbers ? bumpedVersion(numbers[0]) : "";
}

/**
 * The control panel of the simulated earbuds and the update stand-in: every action is one
 * scripting call, and the panel re-reads the simulation whenever it reports something.
 */
export class SimPanelModel extends ChangeNotifier {
  private subscription: Subscription | undefined;
  private chosenMac: string | undefined;
  private _pairs: VirtualPair[] = [];
  private _bluetoothOn = true;
  private _linkedMac: string | undefined;
  private _message: PanelMessage | undefined;

  constructor(
    private readonly simulation: SimulatedPluginChannel,
    private readonly standIn: UpdateStandIn,
    private readonly app: PanelApp,
  ) {
    super();
    this.read();
  }

  /** Follows the simulation's reports (link, Bluetooth, battery, updates). */
  start(): void {
    // A second `start` keeps the existing subscription. Events and errors are handled alike,
    // because their content is ignored and the state is read afresh.
    this.subscription ??= this.simulation.listenEvents(
      () => this.refresh(),
      () => this.refresh(),
    );
  }

  override dispose(): void {
    // Cancelled before the notifier is disposed, so no later report tries to notify through it.
    this.subscription?.cancel();
    this.subscription = undefined;
    super.dispose();
  }

  get pairs(): readonly VirtualPair[] {
    return this._pairs;
  }

  /** The pair the panel acts on: the one chosen, else the linked one, else the first. */
  get pair(): VirtualPair | undefined {
    // A choice wins over the link even when its pair is no longer listed: with "B" chosen, "A"
    // linked and "B" gone, the next line falls back to the first pair, not to "A".
    const mac = this.chosenMac ?? this._linkedMac;
    return this._pairs.find((p) => p.mac === mac) ?? this._pairs[0];
  }

  get bluetoothOn(): boolean {
    return this._bluetoothOn;
  }

  get linkedMac(): string | undefined {
    return this._linkedMac;
  }

  get message(): PanelMessage | undefined {
    return this._message;
  }

  /** The version a forced line would carry unless the person types another. */
  get suggestedForcedVersion(): string {
    const pair = this.pair;
    return pair ? nextListVersion(pair.firmwareVersion) : "";
  }

  select(mac: string): void {
    // Nothing in the simulation changes, so listeners are told without a re-read and the last
    // message stays.
    this.chosenMac = mac;
    this.notifyListeners();
  }

  setBluetooth(on: boolean): void {
    this.act(() => {
      this.control.setBluetooth(on);
      return on ? "Bluetooth on" : "Bluetooth off";
    });
  }

  loseLink(): void {
    this.act(() => {
      // Tested against the last snapshot; the early return is shown as an ordinary message, not as
      // an error.
      if (!this._linkedMac) return "No pair is linked";
      this.control.loseLink();
      return "Link lost";
    });
  }

  failNextUpdate(): void {
    this.act(() => {
      this.control.failNextUpdate();
      return "The next update stops halfway";
    });
  }

  setBattery(part: BatteryPart, levelText: string): void {
    this.onPair((pair) => {
      // Parsing happens inside the callback, so "101" ends up as an error message and the battery
      // call is never reached.
      const level = parseLevel(levelText);
      this.control.setBattery(pair.mac, part, level);
      return `${pair.name}: ${part} at ${level} %`;
    });
  }

  setCharging(part: BatteryPart, charging: boolean): void {
    this.onPair((pair) => {
      // The call takes a level as well, so the snapshot's current one is sent along with the new
      // charging state. `part` doubles as the property name on the pair.
      this.control.setBattery(pair.mac, part, pair[part].level, charging);
      return `${pair.name}: ${part} ${charging ? "charging" : "not charging"}`;
    });
  }

  /** A bud taken out of the ear and case is reported absent (level 255) until it is back. */
  setPresent(side: BudSide, present: boolean): void {
    this.onPair((pair) => {
      if (present) this.control.returnBud(pair.mac, side);
      else this.control.removeBud(pair.mac, side);
      return `${pair.name}: ${side} bud ${present ? "put back" : "taken out"}`;
    });
  }

  /** The app reads the version when it connects, so a linked pair shows it only after that. */
  setFirmwareVersion(versionText: string): void {
    this.onPair((pair) => {
      const version = versionText.trim();
      this.control.setFirmwareVersion(pair.mac, version);
      const linked = pair.mac === this._linkedMac ? "; it is linked now: lose the link first" : "";
      return `${pair.name}: firmware ${version}, shown at the pair's next connect${linked}`;
    });
  }

  openDebugScan(): void {
    this.act(() => {
      if (!this.app.openDebugScan()) throw new Error("The app has no screen to open it over yet");
      return "Debug scan page opened";
    });
  }

  async addForcedLine(versionText: string): Promise<void> {
    // Taken before the request, so selecting another pair while it runs does not change which code
    // the line is filed under.
    const pair = this.pair;
    if (!pair) return;
    const code = deviceCode(ConstManager.getDeviceType(pair.name));
    await this.actLater(async () => {
      const line = await this.standIn.addForcedLine(code, versionText.trim());
      return `Forced line in ${code}: ${line}`;
    });
  }

  async resetUpdateLists(): Promise<void> {
    await this.actLater(async () => {
      await this.standIn.reset();
      return "The update stand-in's lists are back to their defaults";
    });
  }

  private get control() {
    return simulationControl(this.simulation);
  }

  private read(): void {
    const control = this.control;
    this._pairs = control.pairs();
    this._bluetoothOn = control.bluetoothOn();
    this._linkedMac = control.connectedMac();
  }

  private refresh(): void {
    this.read();
    this.notifyListeners();
  }

  private onPair(run: (pair: VirtualPair) => string): void {
    const pair = this.pair;
    // Without a pair nothing happens: the old message stays and listeners are not notified.
    if (pair) this.act(() => run(pair));
  }

  private act(run: () => string): void {
    try {
      this._message = { text: run(), error: false };
    } catch (error) {
      this._message = { text: errorText(error), error: true };
    }
    // Runs after success and failure alike, since listeners must also learn of an error message.
    this.refresh();
  }

  /**
   * The asynchronous twin of `act`. The previous message stays visible until `run` settles, and
   * when two actions overlap, the one that finishes last sets the message.
   */
  private async actLater(run: () => Promise<string>): Promise<void> {
    try {
      this._message = { text: await run(), error: false };
    } catch (error) {
      this._message = { text: errorText(error), error: true };
    }
    this.refresh();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
