import { UnimplementedCommandStrategy } from "./device_command_strategy";

/** The WuQi models are driven by `WuqiCmdManager` directly; only the battery read is a no-op. */
export class WuqiCommandStrategy extends UnimplementedCommandStrategy {
  override async getBatteryLevel(): Promise<void> {}
}
