import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { VTDeviceConnectStatus } from "../scan/vt_scan_result";
import { GlobalManager, sameMac } from "./global_manager";
import { debugPrint } from "./log";

/** A plug-in link call that has not answered by then has failed; what waits behind it goes on. */
export const CONNECT_BOUND_MS = 15_000;
/** An overtaken connect holds the plug-in this long at most before the newer one goes. */
export const OVERTAKEN_BOUND_MS = 2_000;

/** What a connect whose plug-in call was cut short by its bound answers. */
export const TIMED_OUT = "timeout";

/**
 * One connect, from the screen that started it to its end. A connect the user starts overtakes
 * every connect under way; an overtaken one (or one whose screen closed) changes nothing.
 */
export class ConnectRun {
  private _stands = true;
  private _ended = false;
  /** The MAC of the user's connect that took this one's place. */
  private overtakenFor: string | undefined;
  /** Ends the wait on the plug-in early, once this run no longer stands. */
  cutShort: (() => void) | undefined;

  constructor(
    private readonly runs: ConnectRuns,
    readonly mac: string,
    readonly byUser: boolean,
  ) {}

  /** False once a later connect of the user took its place or its screen closed. */
  get stands(): boolean {
    return this._stands;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** A later connect of the user to `mac` takes this one's place. */
  overtake(mac: string | undefined): void {
    if (!this._stands) return;
    this._stands = false;
    this.overtakenFor = mac;
    debugPrint(`connect overtaken: ${this.mac}${mac ? ` by ${mac}` : ""}`);
    this.runs.settled();
  }

  /** The screen that started it closed: its answer changes nothing and holds nothing back. */
  abandon(): void {
    this.overtake(undefined);
  }

  /** The plug-in's "disconnect", after whatever link change runs before it. */
  async disconnect(): Promise<void> {
    await this.runs.step<void>(this, undefined, async () => {
      await WuqiPlugin.instance.disconnect();
      this.runs.unlinked();
    });
  }

  /**
   * The plug-in's "connect" to this run's pair, after whatever link change runs before it;
   * resolves with its answer. A pair that an overtaken connect linked is let go at once, unless
   * it is the pair the user's newer connect asked for.
   */
  connect(): Promise<string> {
    return this.runs.step(this, TIMED_OUT, async (cut) => {
      if (!this._stands) return "false";
      const answer = String(await WuqiPlugin.instance.connect(this.mac));
      if (answer !== "true") return answer;
      if (cut()) this.runs.lateLink(this.mac);
      else if (this._stands || this.overtakenFor === this.mac) this.runs.linked(this.mac);
      else await this.runs.letGo(this.mac);
      return answer;
    });
  }

  /** The connect is over: the hold on automatic connects it set ends. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this.runs.settled();
  }
}

/** Every connect under way, and the one queue through which they change the plug-in's link. */
export class ConnectRuns {
  private static _instance: ConnectRuns | undefined;

  static get instance(): ConnectRuns {
    ConnectRuns._instance ??= new ConnectRuns();
    return ConnectRuns._instance;
  }

  static resetInstance(replacement?: ConnectRuns): void {
    ConnectRuns._instance = replacement;
  }

  private readonly running = new Set<ConnectRun>();
  private tail: Promise<unknown> = Promise.resolve();

  /** A standing connect runs: automatic connects wait. */
  get busy(): boolean {
    return [...this.running].some((run) => run.stands);
  }

  /** Starts a connect; one the user started overtakes every connect under way. */
  begin(mac: string, byUser: boolean): ConnectRun {
    const run = new ConnectRun(this, mac, byUser);
    if (byUser) for (const other of this.running) other.overtake(mac);
    this.running.add(run);
    this.settled();
    return run;
  }

  /** Runs one link change after the ones before it, each bounded so that none waits for good. */
  step<T>(run: ConnectRun, fallback: T, job: (cut: () => boolean) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.bounded(run, fallback, job));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** `job` learns whether its bound cut it short: what it does then, nobody waits for. */
  private bounded<T>(
    run: ConnectRun,
    fallback: T,
    job: (cut: () => boolean) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const finish = (settle: () => void) => {
        if (done) return false;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        run.cutShort = undefined;
        settle();
        return true;
      };
      const cut = (why: string) => {
        if (finish(() => resolve(fallback)))
          debugPrint(`link change cut short, ${why}: ${run.mac}`);
      };
      timers.push(setTimeout(() => cut("no answer"), CONNECT_BOUND_MS));
      const shorten = () => timers.push(setTimeout(() => cut("overtaken"), OVERTAKEN_BOUND_MS));
      if (run.stands) run.cutShort = shorten;
      else shorten();
      job(() => done).then(
        (value) => {
          finish(() => resolve(value));
        },
        (error: unknown) => {
          finish(() => reject(error));
        },
      );
    });
  }

  /** A run stopped standing or ended. */
  settled(): void {
    for (const run of [...this.running]) {
      if (run.ended) {
        this.running.delete(run);
      } else if (!run.stands) {
        const shorten = run.cutShort;
        run.cutShort = undefined;
        shorten?.();
      }
    }
    // The "Disconnected" a user's link change brings is not a lost pair.
    GlobalManager.instance.isConnecting = [...this.running].some((run) => run.byUser);
  }

  /** The plug-in holds `mac` now; a current device with another MAC lost its link to it. */
  linked(mac: string): void {
    const global = GlobalManager.instance;
    global.linkedMac = mac;
    const current = global.currentDevice;
    if (current && !sameMac(current.mac, mac)) {
      current.connectStatus = VTDeviceConnectStatus.disconnected;
    }
  }

  /** The plug-in holds no pair; the current device is not shown connected any more. */
  unlinked(): void {
    const global = GlobalManager.instance;
    global.linkedMac = null;
    if (global.currentDevice) {
      global.currentDevice.connectStatus = VTDeviceConnectStatus.disconnected;
    }
  }

  /** Drops a pair that a connect nobody waits for linked. */
  async letGo(mac: string): Promise<void> {
    debugPrint(`let go of a pair no screen shows: ${mac}`);
    try {
      await WuqiPlugin.instance.disconnect();
    } catch (error) {
      debugPrint(`disconnect error: ${String(error)}`);
    }
    this.unlinked();
  }

  /** A connect cut short by its bound linked its pair after all. */
  lateLink(mac: string): void {
    const run = new ConnectRun(this, mac, false);
    run.abandon();
    void this.step<void>(run, undefined, async () => {
      const current = GlobalManager.instance.currentDevice;
      const shown =
        current !== null &&
        sameMac(current.mac, mac) &&
        current.connectStatus === VTDeviceConnectStatus.connected;
      const wanted = [...this.running].some((r) => r.stands && sameMac(r.mac, mac));
      if (shown || wanted) GlobalManager.instance.linkedMac = mac;
      else await this.letGo(mac);
    });
  }
}
