import { BroadcastStream, type Subscription } from "../../broadcast";
import { DocumentStores } from "../../documents/port";
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  type MethodCall,
  PlatformException,
  type PluginChannel,
} from "../port";
import type { Earbuds } from "./earbuds";
import { checkFirmwareVersion, type VirtualPair } from "./virtual_pair";

/** Every delay of the simulation, in milliseconds (`otaSteps` is a count). */
export interface SimulationTimings {
  /** Gap between two scan results. */
  scanResultInterval: number;
  /** From "startScan" to "ScanTimeout". */
  scanTimeout: number;
  /** From "connect" to its answer. */
  connectDelay: number;
  /** From "disconnect" to "Disconnected" and the answer. */
  disconnectDelay: number;
  /** From a written frame to the earbuds' answer. */
  answerDelay: number;
  /** From a change on the earbuds' side to their report. */
  reportDelay: number;
  /** From a reboot command's answer to the link dropping. */
  rebootDelay: number;
  /** How long a restarting pair can be neither found nor connected. */
  restartDuration: number;
  /** From "ota" / "bluetrumOTA" to the first progress event. */
  otaStartDelay: number;
  /** Between two progress events. */
  otaStepInterval: number;
  /** Number of progress events up to "100%". */
  otaSteps: number;
  /** From "Success" to the restart that applies the new firmware. */
  otaRestartDelay: number;
}

export const DEFAULT_TIMINGS: Readonly<SimulationTimings> = Object.freeze({
  scanResultInterval: 150,
  scanTimeout: 3000,
  connectDelay: 600,
  disconnectDelay: 100,
  answerDelay: 40,
  reportDelay: 40,
  rebootDelay: 300,
  restartDuration: 1500,
  otaStartDelay: 300,
  otaStepInterval: 400,
  otaSteps: 8,
  otaRestartDelay: 800,
});

/** An advertisement that belongs to no simulated pair (another product, or no name at all). */
export interface ForeignAdvert {
  name: string | null;
  mac: string;
  rssi: number;
  scanRecord: string;
}

type Timer = ReturnType<typeof setTimeout>;

export interface Link {
  id: number;
  pair: VirtualPair;
  /** The pair's firmware, which answers over the link. */
  earbuds: Earbuds;
}

interface Scan {
  reported: Set<string>;
}

interface Update {
  timer?: Timer;
}

function sameMac(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/**
 * The plug-in's native half together with the earbuds it reaches, simulated. A frame written to
 * a pair that is not linked is dropped silently, as the radio would; "sendData" still succeeds.
 * What is not private is shared with its scripting controls, which load only where used.
 */
export class SimulatedPluginChannel implements PluginChannel {
  private readonly events = new BroadcastStream<ChannelValue>();
  private readonly timers = new Set<Timer>();
  private readonly restarting = new Set<VirtualPair>();
  private firmware: Promise<typeof import("./earbuds")> | undefined;
  private handler: ((call: MethodCall) => Promise<ChannelValue | undefined>) | undefined;
  private linkCount = 0;
  private scan: Scan | undefined;
  private scanTimers: Timer[] = [];
  private update: Update | undefined;
  private reportTimer: ReturnType<typeof setInterval> | undefined;

  // The simulated side's state, which its scripting controls change as well.
  readonly pairs: VirtualPair[];
  readonly foreign: ForeignAdvert[] = [];
  readonly sent: number[][] = [];
  timings: SimulationTimings;
  bluetoothOn = true;
  permissionGranted = true;
  link: Link | undefined;
  answersToDrop = 0;
  readonly connectScript: Array<"fail" | "ignore"> = [];
  updateFails = false;

  constructor(pairs: VirtualPair[], timings: Partial<SimulationTimings> = {}) {
    this.pairs = pairs.map((p) => {
      checkFirmwareVersion(p.model, p.firmwareVersion);
      return structuredClone(p);
    });
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Stops every pending timer (scan, answers, updates, restarts). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    clearInterval(this.reportTimer);
    this.reportTimer = undefined;
    this.scan = undefined;
    this.scanTimers = [];
    this.update = undefined;
  }

  // The port

  async invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    switch (method) {
      case "startScan":
        this.startScan();
        return null;
      case "stopScan":
        this.stopScan();
        return null;
      case "bluetoothStatus":
        return this.bluetoothStatus();
      case "connect":
        if (typeof argument !== "string")
          throw new PlatformException("INVALID_ARGUMENT", "connect needs a MAC text");
        return this.connect(argument);
      case "disconnect":
        return this.disconnect();
      case "sendData":
        this.sendData(argument);
        return null;
      case "ota":
      case "bluetrumOTA":
        if (typeof argument !== "string" || argument === "") {
          throw new PlatformException("INVALID_ARGUMENT", `${method} needs a firmware file path`);
        }
        this.startUpdate(method === "bluetrumOTA", argument);
        return null;
      default:
        throw new PlatformException("MissingPluginException", `No implementation for ${method}`);
    }
  }

  setMethodCallHandler(handler: (call: MethodCall) => Promise<ChannelValue | undefined>): void {
    this.handler = handler;
  }

  listenEvents(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    return this.events.listen(onEvent, onError);
  }

  // Timers and delivery

  private later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  post(event: ChannelMap): void {
    this.events.add(event);
  }

  private callApp(method: string, argument: ChannelMap): void {
    // Calls made before the app installed its handler are lost, as on the phone.
    this.handler?.({ method, arguments: argument }).catch(() => {});
  }

  // Scanning

  private startScan(): void {
    this.stopScan();
    const scan: Scan = { reported: new Set() };
    this.scan = scan;
    const round = () => {
      if (this.scan !== scan) return;
      const next = this.adverts().find((a) => !scan.reported.has(a.mac.toUpperCase()) && a.visible);
      if (next) {
        scan.reported.add(next.mac.toUpperCase());
        this.callApp("ScanResult", {
          name: next.name,
          mac: next.mac,
          rssi: next.rssi,
          scanRecord: next.scanRecord,
        });
      }
      this.scanTimers.push(this.later(this.timings.scanResultInterval, round));
    };
    this.scanTimers.push(this.later(this.timings.scanResultInterval, round));
    this.scanTimers.push(
      this.later(this.timings.scanTimeout, () => {
        if (this.scan !== scan) return;
        this.stopScan();
        this.post({ ScanState: "ScanTimeout" });
      }),
    );
  }

  stopScan(): void {
    this.scan = undefined;
    for (const timer of this.scanTimers) this.cancel(timer);
    this.scanTimers = [];
  }

  /** What a scan could hear now; a linked or restarting pair does not advertise. */
  private adverts(): Array<ForeignAdvert & { visible: boolean }> {
    const radio = this.bluetoothOn && this.permissionGranted;
    const own = this.pairs.map((pair) => ({
      name: pair.name,
      mac: pair.mac,
      rssi: pair.rssi,
      scanRecord: pair.scanRecord,
      visible: radio && this.link?.pair !== pair && !this.restarting.has(pair),
    }));
    return [...own, ...this.foreign.map((a) => ({ ...a, visible: radio }))];
  }

  // Link

  private bluetoothStatus(): string {
    if (!this.bluetoothOn) return "BluetoothOff";
    return this.permissionGranted ? "BluetoothOn" : "BluetoothPermission";
  }

  /** Fetches the firmware's code ahead of the first connect; a failure is left to that connect. */
  fetchCode(): Promise<void> {
    this.firmware ??= import("./earbuds");
    return this.firmware.then(
      () => undefined,
      (error: unknown) => {
        this.firmware = undefined;
        throw error;
      },
    );
  }

  private connect(mac: string): Promise<string> {
    const script = this.connectScript.shift();
    // The firmware only answers over a link: its code comes with the first connect.
    this.firmware ??= import("./earbuds");
    const firmware = this.firmware.catch(() => undefined);
    return new Promise((resolve) => {
      if (script === "ignore") return;
      this.later(this.timings.connectDelay, () => {
        void firmware.then((loaded) => resolve(this.finishConnect(mac, script, loaded)));
      });
    });
  }

  /** The answer to a connect once its delay is over: "true" when linked. */
  private finishConnect(
    mac: string,
    script: "fail" | undefined,
    firmware: typeof import("./earbuds") | undefined,
  ): string {
    const pair = this.find(mac);
    const reachable =
      firmware !== undefined &&
      script !== "fail" &&
      pair !== undefined &&
      this.bluetoothOn &&
      this.permissionGranted &&
      !this.restarting.has(pair);
    if (!reachable) {
      // A failed fetch of the firmware's code is tried again by the next connect.
      if (!firmware) this.firmware = undefined;
      this.post({ ConnectState: "ConnectionFailed" });
      return "false";
    }
    // One link at a time: a connect to another pair drops the current one.
    if (this.link && this.link.pair !== pair) this.dropLink(true);
    this.link ??= { id: ++this.linkCount, pair, earbuds: new firmware.Earbuds(pair) };
    this.post({ ConnectState: "Connected" });
    return "true";
  }

  private disconnect(): Promise<null> {
    return new Promise((resolve) => {
      this.later(this.timings.disconnectDelay, () => {
        if (this.link) this.dropLink(true);
      });
      // A second task due at the same time: every listener has the event before the answer.
      this.later(this.timings.disconnectDelay, () => resolve(null));
    });
  }

  /** Ends the link; a running update fails with it. */
  dropLink(announce: boolean): void {
    if (!this.link) return;
    this.link = undefined;
    if (this.update) {
      this.cancel(this.update.timer);
      this.update = undefined;
      this.post({ OTAUpgradeStatus: "Failure" });
    }
    if (announce) this.post({ ConnectState: "Disconnected" });
  }

  /** The pair restarts: the link drops, and for a while it can be neither found nor connected. */
  private restart(pair: VirtualPair): void {
    if (this.link?.pair === pair) this.dropLink(true);
    this.restarting.add(pair);
    this.later(this.timings.restartDuration, () => this.restarting.delete(pair));
  }

  // Frames

  private sendData(argument: ChannelValue | undefined): void {
    const bytes = isChannelMap(argument) ? argument.sendData : undefined;
    if (!(bytes instanceof Uint8Array)) {
      throw new PlatformException("INVALID_ARGUMENT", 'sendData needs {"sendData": bytes}');
    }
    this.sent.push(Array.from(bytes));
    const link = this.link;
    if (!link) return;
    const pair = link.pair;
    const reply = link.earbuds.receive(bytes.slice());
    if (!reply) return;
    const lost = this.answersToDrop > 0;
    if (lost) this.answersToDrop -= 1;
    this.later(this.timings.answerDelay, () => {
      if (this.link?.id !== link.id) return;
      if (!lost) this.post({ response: reply.answer });
      for (const report of reply.reports) this.post({ response: report });
    });
    if (reply.reboot)
      this.later(this.timings.answerDelay + this.timings.rebootDelay, () => this.restart(pair));
  }

  /** Sends the earbuds' own reports over the link, if there is one to this pair. */
  report(pair: VirtualPair, reports: (earbuds: Earbuds) => Array<Uint8Array | undefined>): void {
    const link = this.link;
    if (link?.pair !== pair) return;
    const frames = reports(link.earbuds);
    this.later(this.timings.reportDelay, () => {
      if (this.link?.id !== link.id) return;
      for (const frame of frames) if (frame) this.post({ response: frame });
    });
  }

  // Updates

  /**
   * Runs an update from the firmware file at `path` in the documents folder. The earbuds take
   * only an image built for their own model; a missing file or any other bytes fail the update.
   */
  private startUpdate(bluetrumEngine: boolean, path: string): void {
    // One update at a time; a second request while one runs is not taken.
    if (this.update) return;
    const image = DocumentStores.current.read(path).catch(() => undefined);
    const link = this.link;
    // The earbuds run the update: its code came with the link, as theirs did.
    const firmware = link ? this.firmware?.catch(() => undefined) : undefined;
    const fails = this.updateFails;
    this.updateFails = false;
    const update: Update = {};
    this.update = update;
    const finish = (status: string) => {
      this.update = undefined;
      this.post({ OTAUpgradeStatus: status });
    };
    update.timer = this.later(this.timings.otaStartDelay, () => {
      void Promise.all([image, firmware]).then(([bytes, code]) => {
        if (this.update !== update) return;
        if (!link || !code || this.link?.id !== link.id) {
          finish("Failure");
          return;
        }
        code.runUpdate(
          {
            stands: () => this.update === update,
            timings: () => this.timings,
            post: (event) => this.post(event),
            later: (ms, run) => {
              update.timer = this.later(ms, run);
            },
            finish,
            restart: (pair) => this.restart(pair),
          },
          { pair: link.pair, image: bytes, bluetrumEngine, fails },
        );
      });
    });
  }

  /** Reports at a steady rate, each from the linked pair's state at that moment. */
  setReportRate(perSecond: number): void {
    clearInterval(this.reportTimer);
    this.reportTimer = undefined;
    if (!Number.isFinite(perSecond) || perSecond <= 0) return;
    let tick = 0;
    this.reportTimer = setInterval(() => {
      const earbuds = this.link?.earbuds;
      if (!earbuds) return;
      tick += 1;
      this.post({
        response: tick % 2 === 0 ? earbuds.volumeReport() : earbuds.batteryReports()[0],
      });
    }, 1000 / perSecond);
  }

  find(mac: string): VirtualPair | undefined {
    return this.pairs.find((pair) => sameMac(pair.mac, mac));
  }
}
