import { AdapterSlot } from "../adapter_slot";
import type { Subscription } from "../broadcast";

/** What crosses the plug-in's channels: the standard codec's values. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue | undefined;
}

/** The native half of the device plug-in, seen from the app. */
export interface PluginChannel {
  /** Calls a method of the native half; fails when the native half reports an error. */
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined>;
  /** Installs the one handler of the native half's calls to the app. */
  setMethodCallHandler(handler: (call: MethodCall) => Promise<ChannelValue | undefined>): void;
  /** The native half's events, with channel errors. */
  listenEvents(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

/** A failure reported by the native half. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** Stands in when no native half is installed: every call fails, no events arrive. */
class MissingNativeHalf implements PluginChannel {
  async invokeMethod(method: string): Promise<undefined> {
    throw new PlatformException("MissingPluginException", `No implementation for ${method}`);
  }
  setMethodCallHandler(): void {}
  listenEvents(): Subscription {
    return { cancel() {} };
  }
}

/** The native half in use: a phone bridge, the simulated earbuds, or a test's fake. */
export const PluginChannels = new AdapterSlot<PluginChannel>(
  "plug-in channel",
  () => new MissingNativeHalf(),
);
