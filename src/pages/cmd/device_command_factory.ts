/*
 * Maps an earbud model to the strategy that builds its commands. MODEL_RULES gives each model a
 * path, the path picks a constructor, and the results are kept in one map built on first use.
 */
import { type CommandPath, MODEL_RULES } from "../device_control/model_rules";
import type { VantrellDeviceType } from "../utils/const_manager";
import { BluetrumCommandStrategy } from "./bluetrum_command_strategy";
import type { DeviceCommandStrategy } from "./device_command_strategy";
import { EmptyCommandStrategy } from "./empty_command_strategy";
import { WuqiCommandStrategy } from "./wuqi_command_strategy";

const STRATEGY_OF_PATH: Readonly<Record<CommandPath, () => DeviceCommandStrategy>> = {
  wuqi: () => new WuqiCommandStrategy(),
  bluetrum: () => new BluetrumCommandStrategy(),
  none: () => new EmptyCommandStrategy(),
};

/** The command strategy of each earbud model, one for each. */
export class DeviceCommandFactory {
  private static _strategies: Map<VantrellDeviceType, DeviceCommandStrategy> | undefined;

  private static get _strategyMap(): Map<VantrellDeviceType, DeviceCommandStrategy> {
    // Object.entries yields string keys, so they are turned back into numbers to match the lookup.
    DeviceCommandFactory._strategies ??= new Map(
      Object.entries(MODEL_RULES).map(([type, rules]) => [
        Number(type) as VantrellDeviceType,
        STRATEGY_OF_PATH[rules.path](),
      ]),
    );
    return DeviceCommandFactory._strategies;
  }

  /** Tests rebuild the strategies over a fresh plug-in. */
  static reset(): void {
    DeviceCommandFactory._strategies = undefined;
  }

  static getStrategy(type: VantrellDeviceType | null | undefined): DeviceCommandStrategy {
    // A missing or unlisted model gets a fresh empty strategy, which isn't kept in the map.
    return (
      (type != null && DeviceCommandFactory._strategyMap.get(type)) || new EmptyCommandStrategy()
    );
  }
}
