export {
  DEFAULT_TIMINGS,
  type ForeignAdvert,
  SimulatedPluginChannel,
  type SimulationTimings,
} from "./simulated_channel";
export type { BudSide, SimulationControl } from "./simulation_control";
export {
  type BudState,
  type CaseState,
  defaultPair,
  defaultPairs,
  type PairModel,
  type VirtualPair,
} from "./virtual_pair";

import { SimulatedPluginChannel, type SimulationTimings } from "./simulated_channel";
import { defaultPairs } from "./virtual_pair";

/** The simulated plug-in with one pair of each model, for builds without the phone's bridge. */
export function createDefaultSimulation(
  timings: Partial<SimulationTimings> = {},
): SimulatedPluginChannel {
  return new SimulatedPluginChannel(defaultPairs(), timings);
}
