/*
 * Subscribes once to the plug-in channel's events and re-posts the map-shaped ones on a shared
 * broadcast stream. Creating the instance makes the subscription; every reader of `stream` then
 * shares it. Events of another shape and errors are only logged.
 */
import { debugPrint, formatValue } from "../pages/utils/log";
import { BroadcastStream, type Subscription } from "../platform/broadcast";
import { type ChannelMap, isChannelMap, PluginChannels } from "../platform/plugin_channel/port";

/** The plug-in's events, re-posted on one app-wide stream over a single channel subscription. */
export class WuqiPluginEventChannel {
  private static _instance: WuqiPluginEventChannel | undefined;
  private static _eventStreamController: BroadcastStream<ChannelMap> | undefined;

  static get instance(): WuqiPluginEventChannel {
    WuqiPluginEventChannel._instance ??= new WuqiPluginEventChannel();
    return WuqiPluginEventChannel._instance;
  }

  /** Tests start without a subscription and with a fresh stream. */
  static resetInstance(): void {
    // Cancelled before the references are dropped. The old callback looks the stream up at each
    // event, so a surviving subscription would post into the new stream beside its successor.
    WuqiPluginEventChannel._instance?.subscription?.cancel();
    WuqiPluginEventChannel._instance = undefined;
    WuqiPluginEventChannel._eventStreamController = undefined;
  }

  private static get _eventStream(): BroadcastStream<ChannelMap> {
    WuqiPluginEventChannel._eventStreamController ??= new BroadcastStream();
    return WuqiPluginEventChannel._eventStreamController;
  }

  readonly eventChannel = "wuqi_plugin_event_channel";
  private subscription: Subscription | undefined;

  private constructor() {
    this._eventCallHandler();
  }

  get stream(): BroadcastStream<ChannelMap> {
    return WuqiPluginEventChannel._eventStream;
  }

  private _eventCallHandler(): void {
    // A second subscription would deliver every event twice.
    if (this.subscription) return;
    this.subscription = PluginChannels.current.listenEvents(
      (event) => {
        if (isChannelMap(event)) {
          // A shallow copy: listeners get their own top-level map, while nested values are still
          // shared with the sender.
          const map: ChannelMap = { ...event };
          WuqiPluginEventChannel._eventStream.add(map);
          debugPrint(`Received event: ${formatValue(map)}`);
        } else {
          debugPrint(`Received unknown event: ${formatValue(event)}`);
        }
      },
      (error) => debugPrint(`Error in event channel: ${String(error)}`),
    );
  }
}
