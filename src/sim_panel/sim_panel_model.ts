import { ChangeNotifier } from "../pages/utils/change_notifier";
import type {
  BudSide,
  PairModel,
  SimulationControl,
  VirtualPair,
} from "../platform/plugin_channel/simulated";

/** Old enough that the update list offers something newer; the DroviStar Air's can be taken over. */
const OLD_FIRMWARE: Readonly<Record<PairModel, string>> = {
  KQ2: "2.3.3",
  Talvo2: "1.3.3",
  DroviStarAir: "V0.0.27",
};

/**
 * A person's controls of the simulated earbuds, through the simulation's own scripting handle.
 * It stands outside the app: nothing in the app reads it.
 */
export class SimulationPanelModel extends ChangeNotifier {
  pairs: VirtualPair[] = [];
  selectedMac = "";
  connectedMac: string | undefined;
  /** The simulation does not tell its Bluetooth state; the panel follows what it set. */
  bluetoothOn = true;
  /** The last control's refusal, shown until the next one. */
  error = "";

  constructor(private readonly control: SimulationControl) {
    super();
    this.refresh();
  }

  get selected(): VirtualPair | undefined {
    return this.pairs.find((pair) => pair.mac === this.selectedMac);
  }

  /** Reads the pairs anew: the app and the earbuds change them too. */
  refresh(): void {
    const model = this.selected?.model;
    this.pairs = this.control.pairs();
    this.connectedMac = this.control.connectedMac();
    // An update can give a pair a new MAC: stay on the same model's pair then.
    if (!this.pairs.some((pair) => pair.mac === this.selectedMac)) {
      this.selectedMac =
        (this.pairs.find((pair) => pair.model === model) ?? this.pairs[0])?.mac ?? "";
    }
    this.notifyListeners();
  }

  selectPair(mac: string): void {
    this.selectedMac = mac;
    this.refresh();
  }

  setBluetooth(on: boolean): void {
    this.run(() => {
      this.control.setBluetooth(on);
      this.bluetoothOn = on;
    });
  }

  setBattery(part: BudSide | "case", level: number): void {
    this.run(() => this.control.setBattery(this.selectedMac, part, level));
  }

  setFirmwareVersion(version: string): void {
    this.run(() => this.control.setFirmwareVersion(this.selectedMac, version.trim()));
  }

  makeFirmwareOld(): void {
    const pair = this.selected;
    if (pair) this.setFirmwareVersion(OLD_FIRMWARE[pair.model]);
  }

  loseLink(): void {
    this.run(() => this.control.loseLink());
  }

  failNextUpdate(): void {
    this.run(() => this.control.failNextUpdate());
  }

  private run(action: () => void): void {
    try {
      action();
      this.error = "";
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.refresh();
  }
}
