/*
 * Gives callers one object to command whichever earbuds are current. Each operation reads the
 * current device from GlobalManager, asks DeviceCommandFactory for that model's strategy and
 * passes the arguments on unchanged. The service keeps no device state, so switching devices takes
 * effect with the next call. Awaiting the strategy lets its rejections reach the caller.
 */
import { GlobalManager } from "../utils/global_manager";
import { DeviceCommandFactory } from "./device_command_factory";
import type { DeviceCommandStrategy } from "./device_command_strategy";

/** Forwards every operation to the strategy of the current device's model, looked up each time. */
export class DeviceCommandService implements DeviceCommandStrategy {
  private static _instance: DeviceCommandService | undefined;

  static get instance(): DeviceCommandService {
    DeviceCommandService._instance ??= new DeviceCommandService();
    return DeviceCommandService._instance;
  }

  static resetInstance(replacement?: DeviceCommandService): void {
    // Without a replacement the next read of instance creates a new service.
    DeviceCommandService._instance = replacement;
  }

  get _strategy(): DeviceCommandStrategy {
    // With no current device the type is undefined and the factory answers with an empty strategy,
    // so callers needn't check for one.
    return DeviceCommandFactory.getStrategy(GlobalManager.instance.currentDevice?.deviceType);
  }

  async getFirmwareVersion(): Promise<void> {
    // The strategy is picked before the wait, so a device switch in the meantime doesn't redirect
    // a running call.
    await this._strategy.getFirmwareVersion();
  }
  async setReboot(): Promise<void> {
    await this._strategy.setReboot();
  }
  async getBatteryLevel(): Promise<void> {
    await this._strategy.getBatteryLevel();
  }
  async getVolumnLevel(): Promise<void> {
    await this._strategy.getVolumnLevel();
  }
  async setVolumnLevel(volume: number): Promise<void> {
    // Range and encoding are left to the strategy; Bluetrum cuts 8.9 to the byte 08.
    await this._strategy.setVolumnLevel(volume);
  }
  async getLREqualizerLevel(): Promise<void> {
    await this._strategy.getLREqualizerLevel();
  }
  async setLREqualizerLevel(balance: number): Promise<void> {
    await this._strategy.setLREqualizerLevel(balance);
  }
  async getSoundMode(): Promise<void> {
    await this._strategy.getSoundMode();
  }
  async setSoundMode(mode: number): Promise<void> {
    await this._strategy.setSoundMode(mode);
  }
  async getDefaultEQPreset(): Promise<void> {
    await this._strategy.getDefaultEQPreset();
  }
  async setDefaultEQPreset(): Promise<void> {
    await this._strategy.setDefaultEQPreset();
  }
  async setBassEQ(value: number): Promise<void> {
    await this._strategy.setBassEQ(value);
  }
  async setLowMidEQ(value: number): Promise<void> {
    await this._strategy.setLowMidEQ(value);
  }
  async setMidEQ(value: number): Promise<void> {
    await this._strategy.setMidEQ(value);
  }
  async setHighMidEQ(value: number): Promise<void> {
    await this._strategy.setHighMidEQ(value);
  }
  async setTrebleEQ(value: number): Promise<void> {
    await this._strategy.setTrebleEQ(value);
  }
  async getGameMode(): Promise<void> {
    await this._strategy.getGameMode();
  }
  async setGameMode(index: number): Promise<void> {
    await this._strategy.setGameMode(index);
  }
  async getLDACMode(): Promise<void> {
    await this._strategy.getLDACMode();
  }
  async setLDACMode(on: boolean): Promise<void> {
    await this._strategy.setLDACMode(on);
  }
  async getMultiConnectionInfo(): Promise<void> {
    await this._strategy.getMultiConnectionInfo();
  }
  async setMultiConnectionOff(mac: ArrayLike<number>): Promise<void> {
    // The Bluetrum strategy logs a MAC that isn't six long and resolves, so a caller can't learn
    // of it from the promise.
    await this._strategy.setMultiConnectionOff(mac);
  }
}
