/** The device operations common to every model; each completes once its frame is handed over. */
export interface DeviceCommandStrategy {
  /**
   * The reads return nothing here; their promise tells only that the call ended, so the value has
   * to come from the device's answer frames.
   */
  getFirmwareVersion(): Promise<void>;
  setReboot(): Promise<void>;
  /**
   * A WuQi strategy resolves this without sending, so success doesn't mean that a reading will
   * follow.
   */
  getBatteryLevel(): Promise<void>;
  getVolumnLevel(): Promise<void>;
  /**
   * Implementations do the encoding: the Bluetrum one keeps one byte and rejects NaN or infinity.
   */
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
  /**
   * A choice index, not a flag: Bluetrum sends 1 for index 0 and 0 for any other.
   */
  setGameMode(index: number): Promise<void>;
  getLDACMode(): Promise<void>;
  setLDACMode(on: boolean): Promise<void>;
  getMultiConnectionInfo(): Promise<void>;
  setMultiConnectionOff(mac: ArrayLike<number>): Promise<void>;
}

/**
 * Rejection reason for an operation that a strategy doesn't offer. Setting the name makes
 * String(error) read "UnimplementedError: getSoundMode is not implemented".
 */
export class UnimplementedError extends Error {
  constructor(operation: string) {
    super(`${operation} is not implemented`);
    this.name = "UnimplementedError";
  }
}

/**
 * Returns a rejected promise instead of throwing, so callers meet the failure in the same place as
 * with async strategies. The keyof type lets the compiler catch a misspelt operation name.
 */
function unimplemented(operation: keyof DeviceCommandStrategy): Promise<void> {
  return Promise.reject(new UnimplementedError(operation));
}

/** Every operation fails; the strategies built on it keep only what their models support. */
export class UnimplementedCommandStrategy implements DeviceCommandStrategy {
  /**
   * A strategy that can do this must override it; otherwise callers get a rejection naming the
   * operation.
   */
  getFirmwareVersion(): Promise<void> {
    return unimplemented("getFirmwareVersion");
  }
  setReboot(): Promise<void> {
    return unimplemented("setReboot");
  }
  getBatteryLevel(): Promise<void> {
    return unimplemented("getBatteryLevel");
  }
  getVolumnLevel(): Promise<void> {
    return unimplemented("getVolumnLevel");
  }
  /**
   * The underscore marks an argument that is accepted to fit the interface and not read, so its
   * value doesn't change the outcome.
   */
  setVolumnLevel(_volume: number): Promise<void> {
    return unimplemented("setVolumnLevel");
  }
  getLREqualizerLevel(): Promise<void> {
    return unimplemented("getLREqualizerLevel");
  }
  setLREqualizerLevel(_balance: number): Promise<void> {
    return unimplemented("setLREqualizerLevel");
  }
  getSoundMode(): Promise<void> {
    return unimplemented("getSoundMode");
  }
  setSoundMode(_mode: number): Promise<void> {
    return unimplemented("setSoundMode");
  }
  getDefaultEQPreset(): Promise<void> {
    return unimplemented("getDefaultEQPreset");
  }
  setDefaultEQPreset(): Promise<void> {
    return unimplemented("setDefaultEQPreset");
  }
  setBassEQ(_value: number): Promise<void> {
    return unimplemented("setBassEQ");
  }
  setLowMidEQ(_value: number): Promise<void> {
    return unimplemented("setLowMidEQ");
  }
  setMidEQ(_value: number): Promise<void> {
    return unimplemented("setMidEQ");
  }
  setHighMidEQ(_value: number): Promise<void> {
    return unimplemented("setHighMidEQ");
  }
  setTrebleEQ(_value: number): Promise<void> {
    return unimplemented("setTrebleEQ");
  }
  getGameMode(): Promise<void> {
    return unimplemented("getGameMode");
  }
  setGameMode(_index: number): Promise<void> {
    return unimplemented("setGameMode");
  }
  getLDACMode(): Promise<void> {
    return unimplemented("getLDACMode");
  }
  setLDACMode(_on: boolean): Promise<void> {
    return unimplemented("setLDACMode");
  }
  getMultiConnectionInfo(): Promise<void> {
    return unimplemented("getMultiConnectionInfo");
  }
  /**
   * Rejects without looking at the address, so even an empty one gives UnimplementedError and not
   * a length error.
   */
  setMultiConnectionOff(_mac: ArrayLike<number>): Promise<void> {
    return unimplemented("setMultiConnectionOff");
  }
}
