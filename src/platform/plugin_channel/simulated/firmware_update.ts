import type { ChannelMap } from "../port";
import { type FirmwareModel, firmwareImageModel } from "./firmware_image";
import {
  bumpedVersion,
  changesMacOnUpdate,
  isBluetrum,
  macAfterUpdate,
  type PairModel,
  TAKEOVER_SCAN_RECORD,
  type VirtualPair,
} from "./virtual_pair";

/** The model name a firmware image for this pair carries in its header. */
const IMAGE_MODEL: Readonly<Record<PairModel, FirmwareModel>> = {
  KQ2: "KQ2",
  Talvo2: "Talvo2",
  DroviStarAir: "DroviStar Air",
};

/** What an update asks of the channel that runs it. */
export interface UpdateHost {
  /** False once the update was ended (the link dropped, or it finished). */
  stands(): boolean;
  /** Read at each step: the scripting controls may change the timings meanwhile. */
  timings(): { otaStepInterval: number; otaSteps: number; otaRestartDelay: number };
  post(event: ChannelMap): void;
  /** The update's next step after `ms`; a dropped link cancels it. */
  later(ms: number, run: () => void): void;
  finish(status: string): void;
  restart(pair: VirtualPair): void;
}

/**
 * The earbuds' side of an update on the link to `pair`: they take only an image built for
 * their own model, with both buds in, then report progress, install and restart.
 */
export function runUpdate(
  host: UpdateHost,
  update: {
    pair: VirtualPair;
    image: Uint8Array | undefined;
    bluetrumEngine: boolean;
    fails: boolean;
  },
): void {
  const s = update.pair;
  const model = update.image && firmwareImageModel(update.image);
  if (isBluetrum(s.model) !== update.bluetrumEngine || model !== IMAGE_MODEL[s.model]) {
    host.finish("Failure");
    return;
  }
  if (!s.left.present || !s.right.present) {
    host.finish("SingleFailure");
    return;
  }
  const step = (n: number) => {
    if (!host.stands()) return;
    const timings = host.timings();
    const steps = Math.max(1, timings.otaSteps);
    const percent = Math.floor((n * 100) / steps);
    host.post({ OTAUpgradeProgress: `${percent}%` });
    // The update engine's own progress event, which only the debug page reads.
    host.post({ progress: percent });
    if (update.fails && n >= Math.ceil(steps / 2)) {
      host.later(timings.otaStepInterval, () => {
        if (host.stands()) host.finish("Failure");
      });
      return;
    }
    if (n < steps) {
      host.later(timings.otaStepInterval, () => step(n + 1));
      return;
    }
    if (changesMacOnUpdate(s.model, s.firmwareVersion)) {
      s.mac = macAfterUpdate(s.mac);
      s.scanRecord = TAKEOVER_SCAN_RECORD;
    }
    s.firmwareVersion = s.nextFirmwareVersion ?? bumpedVersion(s.firmwareVersion);
    s.nextFirmwareVersion = undefined;
    host.finish("Success");
    host.later(timings.otaRestartDelay, () => host.restart(s));
  };
  step(1);
}
