import type { BatteryLevels } from "./answer_readers";

/** A bud reported as 255 is not in the case or not linked. */
export const ABSENT_BUD = 255;
/** Below this level a bud is too low for an update, and its bar turns red. */
export const LOW_BATTERY = 21;

/** The battery levels a model shows, as the home and the control models hold them. */
export interface BatteryFields {
  leftBattery: number;
  leftCharging: boolean;
  rightBattery: number;
  rightCharging: boolean;
  caseBattery: number;
  caseCharging: boolean;
}

/** Copies an answer's levels into a model's battery fields. */
export function storeBattery(model: BatteryFields, levels: BatteryLevels): void {
  model.leftBattery = levels.left;
  model.leftCharging = levels.leftCharging;
  model.rightBattery = levels.right;
  model.rightCharging = levels.rightCharging;
  model.caseBattery = levels.caseLevel;
  model.caseCharging = levels.caseCharging;
}
