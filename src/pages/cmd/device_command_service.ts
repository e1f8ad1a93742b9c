/*
 * Gives callers one object for device commands, whichever model is connected. The operations are
 * installed on the prototype at module load, and each call reads the current device, gets its
 * strategy from the factory and forwards the arguments.
 */
import { GlobalManager } from "../utils/global_manager";
import { DeviceCommandFactory } from "./device_command_factory";
import { type DeviceCommandStrategy, defineOperations } from "./device_command_strategy";

/** Forwards every operation to the strategy of the current device's model, looked up each time. */
export interface DeviceCommandService extends DeviceCommandStrategy {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the operations are defined below.
export class DeviceCommandService {
  private static _instance: DeviceCommandService | undefined;

  static get instance(): DeviceCommandService {
    DeviceCommandService._instance ??= new DeviceCommandService();
    return DeviceCommandService._instance;
  }

  /**
   * Without an argument, the next read of instance builds a new service.
   */
  static resetInstance(replacement?: DeviceCommandService): void {
    DeviceCommandService._instance = replacement;
  }

  get _strategy(): DeviceCommandStrategy {
    return DeviceCommandFactory.getStrategy(GlobalManager.instance.currentDevice?.deviceType);
  }
}
// A function rather than an arrow, because defineOperations passes the service as this.
defineOperations(DeviceCommandService.prototype, async function (this: unknown, operation, args) {
  const strategy = (this as DeviceCommandService)._strategy;
  // The strategy must be this, since its methods reach their own private helpers through it.
  await (strategy[operation] as (...a: unknown[]) => Promise<void>).apply(strategy, args);
});
