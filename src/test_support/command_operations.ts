import type { DeviceCommandStrategy } from "../pages/cmd/device_command_strategy";

/** The 22 operations of a command strategy, for the tests that try each alike. */
export const COMMAND_OPERATIONS = [
  "getFirmwareVersion",
  "setReboot",
  "getBatteryLevel",
  "getVolumnLevel",
  "setVolumnLevel",
  "getLREqualizerLevel",
  "setLREqualizerLevel",
  "getSoundMode",
  "setSoundMode",
  "getDefaultEQPreset",
  "setDefaultEQPreset",
  "setBassEQ",
  "setLowMidEQ",
  "setMidEQ",
  "setHighMidEQ",
  "setTrebleEQ",
  "getGameMode",
  "setGameMode",
  "getLDACMode",
  "setLDACMode",
  "getMultiConnectionInfo",
  "setMultiConnectionOff",
] as const satisfies ReadonlyArray<keyof DeviceCommandStrategy>;

// Fails to compile when an operation is missing from the list.
const everyOperation: Record<keyof DeviceCommandStrategy, true> = Object.fromEntries(
  COMMAND_OPERATIONS.map((op) => [op, true]),
) as Record<(typeof COMMAND_OPERATIONS)[number], true>;
void everyOperation;
