import { ABSENT_BUD, LOW_BATTERY } from "../device_control/battery_fields";

export type BatteryColor = "grey" | "red" | "green";

/** How one battery level is drawn. */
export interface BatteryLook {
  /** 0 to 1. */
  fill: number;
  color: BatteryColor;
  text: string;
}

/**
 * Everything is grey while the pair is not connected (`linked`). A bud reads "--%" with an empty
 * bar until an answer says its level (`known`), an absent bud (255) "--"; the case has no absent
 * value and keeps its bar.
 */
export function batteryLook(
  level: number,
  state: { known: boolean; linked?: boolean; part?: "bud" | "case" },
): BatteryLook {
  if (state.linked === false) return { fill: 0, color: "grey", text: "--%" };
  const color = level < LOW_BATTERY ? "red" : "green";
  const fill = Math.min(Math.max(level, 0), 100) / 100;
  if (state.part === "case") return { fill, color, text: state.known ? `${level}%` : "--%" };
  if (!state.known) return { fill: 0, color, text: "--%" };
  if (level === ABSENT_BUD) return { fill: 0, color, text: "--" };
  return { fill, color, text: `${level}%` };
}
