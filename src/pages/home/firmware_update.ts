import type { Subscription } from "../../platform/broadcast";
import { WuqiPluginEventChannel } from "../../wuqi_plugin/wuqi_plugin_event_channel";
import { CurrentDeviceLink } from "../cmd/current_device_link";
import type { VTScanResult } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint } from "../utils/log";

/** What a piece of update work asks of the home screen that began it. */
export interface UpdateScreen {
  readonly isDisposed: boolean;
  /** No newer home screen stands above this one. */
  inFront(): boolean;
}

/**
 * The link it was begun on is gone: whatever link comes next is another one. A new link also
 * replaces the current device, which `holds` sees.
 */
const LINK_EVENTS = new Set(["Disconnected", "BluetoothOff"]);

/**
 * The pair and the home screen one update check or one update was begun for. Each later step
 * (applying the list, the download, the start, the progress) goes on only while the scope
 * holds: the pair is still the current device, the plug-in's link is its own, no connect runs
 * and the screen is open and in front. A link change, a connect or the screen's closing ends it
 * for good, so an older step never lands on a newer pair or screen.
 */
export class UpdateScope {
  /** The current device when the work began; a connect anywhere replaces the object. */
  readonly device: VTScanResult;
  private _ended = false;
  private readonly subscription: Subscription;
  /** Called once when the scope ends, with the reason. */
  onEnded: ((reason: string) => void) | undefined;

  constructor(
    /** The screen's page of that pair. */
    readonly entry: VTScanResult,
    private readonly screen: UpdateScreen,
  ) {
    const current = GlobalManager.instance.currentDevice;
    if (!current) throw new Error("an update needs a current device");
    this.device = current;
    this.subscription = WuqiPluginEventChannel.instance.stream.listen((event) => {
      const state = event.ConnectState;
      if (typeof state === "string" && LINK_EVENTS.has(state)) this.end(`link ${state}`);
    });
  }

  get mac(): string {
    return this.device.mac;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** True while the work may take its next step; ends the scope the first time it may not. */
  holds(): boolean {
    if (this._ended) return false;
    const reason = this.lostBecause();
    if (reason === undefined) return true;
    this.end(reason);
    return false;
  }

  end(reason = "done"): void {
    if (this._ended) return;
    this._ended = true;
    this.subscription.cancel();
    if (reason !== "done") debugPrint(`升级放弃 (${this.mac}): ${reason}`);
    this.onEnded?.(reason);
  }

  private lostBecause(): string | undefined {
    const global = GlobalManager.instance;
    if (this.screen.isDisposed) return "screen closed";
    if (!this.screen.inFront()) return "a newer home screen";
    if (global.currentDevice !== this.device) return "another current device";
    if (global.isConnecting) return "a connect runs";
    if (!CurrentDeviceLink.reachable()) return "another pair is linked";
    return undefined;
  }
}
