/** The device operations common to every model; each completes once its frame is handed over. */
export interface DeviceCommandStrategy {
  getFirmwareVersion(): Promise<void>;
  setReboot(): Promise<void>;
  getBatteryLevel(): Promise<void>;
  getVolumnLevel(): Promise<void>;
  setVolumnLevel(volume: number): Promise<void>;
  getLREqualizerLevel(): Promise<void>;
  setLREqualizerLevel(balance: number): Promise<void>;
  getSoundMode(): Promise<void>;
  setSoundMode(mode: number): Promise<void>;
  getDefaultEQPreset(): Promise<void>;
  setDefaultEQPreset(): Promise<void>;
  setBassEQ(value: number): Promise<void>;
  setLowMidEQ(value: number): Promise<void>;
  setMidEQ(value: number): Promise<void>;
  setHighMidEQ(value: number): Promise<void>;
  setTrebleEQ(value: number): Promise<void>;
  getGameMode(): Promise<void>;
  setGameMode(index: number): Promise<void>;
  getLDACMode(): Promise<void>;
  setLDACMode(on: boolean): Promise<void>;
  getMultiConnectionInfo(): Promise<void>;
  setMultiConnectionOff(mac: ArrayLike<number>): Promise<void>;
}

export class UnimplementedError extends Error {
  constructor(operation: string) {
    super(`${operation} is not implemented`);
    this.name = "UnimplementedError";
  }
}

/** The 22 operations, for the classes that treat them all alike. */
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

/** Defines each operation on `target` as `body(name, args)`. */
export function defineOperations(
  target: object,
  body: (this: unknown, operation: keyof DeviceCommandStrategy, args: unknown[]) => Promise<void>,
): void {
  for (const operation of COMMAND_OPERATIONS) {
    Object.defineProperty(target, operation, {
      value(this: unknown, ...args: unknown[]) {
        return body.call(this, operation, args);
      },
      writable: true,
      configurable: true,
    });
  }
}

/** Every operation fails; the strategies built on it keep only what their models support. */
export interface UnimplementedCommandStrategy extends DeviceCommandStrategy {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the operations are defined below.
export class UnimplementedCommandStrategy {}
defineOperations(UnimplementedCommandStrategy.prototype, (operation) =>
  Promise.reject(new UnimplementedError(operation)),
);
