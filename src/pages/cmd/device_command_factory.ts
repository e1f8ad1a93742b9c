/*
 * Maps a device model to the strategy that carries out its commands. The map is built on first use
 * and then shared, so a listed model keeps the same strategy object until reset drops the map.
 */
import { VantrellDeviceType } from "../utils/const_manager";
import { BluetrumCommandStrategy } from "./bluetrum_command_strategy";
import type { DeviceCommandStrategy } from "./device_command_strategy";
import { EmptyCommandStrategy } from "./empty_command_strategy";
import { WuqiCommandStrategy } from "./wuqi_command_strategy";

/** The command strategy of each earbud model. */
export class DeviceCommandFactory {
  private static _strategies: Map<VantrellDeviceType, DeviceCommandStrategy> | undefined;

  private static get _strategyMap(): Map<VantrellDeviceType, DeviceCommandStrategy> {
    // The two WuQi models get separate instances, so neither shares an object with the other.
    DeviceCommandFactory._strategies ??= new Map<VantrellDeviceType, DeviceCommandStrategy>([
      [VantrellDeviceType.droviStarAirDeviceType, new BluetrumCommandStrategy()],
      [VantrellDeviceType.kq2DeviceType, new WuqiCommandStrategy()],
      [VantrellDeviceType.talvo2DeviceType, new WuqiCommandStrategy()],
      [VantrellDeviceType.unknownDeviceType, new EmptyCommandStrategy()],
    ]);
    return DeviceCommandFactory._strategies;
  }

  /** Tests rebuild the strategies over a fresh plug-in. */
  static reset(): void {
    DeviceCommandFactory._strategies = undefined;
  }

  static getStrategy(type: VantrellDeviceType | null | undefined): DeviceCommandStrategy {
    // A missing type or one outside the map falls through to a fresh empty strategy, so callers
    // never have to handle undefined. Comparing with null rather than testing truthiness lets an
    // enum value of 0 still be looked up.
    return (
      (type != null && DeviceCommandFactory._strategyMap.get(type)) || new EmptyCommandStrategy()
    );
  }
}
