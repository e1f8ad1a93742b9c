/*
 * Stands in when no usable device model is known. Five battery, volume and balance operations are
 * logged and resolve, so callers need no error handling for them; the others inherit the rejecting
 * versions from the base class.
 */
import { debugPrint } from "../utils/log";
import { UnimplementedCommandStrategy } from "./device_command_strategy";

/** No known model: the reads the screens poll are ignored quietly, the rest fail. */
export class EmptyCommandStrategy extends UnimplementedCommandStrategy {
  /**
   * Nothing is queued or replayed later; the call leaves only its log line.
   */
  private ignore(operation: string): Promise<void> {
    debugPrint(`[EmptyCommandStrategy] 忽略调用：${operation}（设备未连接）`);
    return Promise.resolve();
  }

  override getBatteryLevel(): Promise<void> {
    return this.ignore("getBatteryLevel");
  }
  override getVolumnLevel(): Promise<void> {
    return this.ignore("getVolumnLevel");
  }
  override setVolumnLevel(_volume: number): Promise<void> {
    return this.ignore("setVolumnLevel");
  }
  override getLREqualizerLevel(): Promise<void> {
    return this.ignore("getLREqualizerLevel");
  }
  override setLREqualizerLevel(_balance: number): Promise<void> {
    return this.ignore("setLREqualizerLevel");
  }
}
