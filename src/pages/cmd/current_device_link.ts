import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { onPath } from "../device_control/model_rules";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint } from "../utils/log";

/** A command or an update for the current device, refused while another pair holds the link. */
export class OtherPairLinkedError extends Error {
  constructor(what: string) {
    super(`${what}: another pair is linked`);
    this.name = "OtherPairLinkedError";
  }
}

/**
 * The one way of the app's own frames and updates to the current device. The plug-in sends to
 * whichever pair it linked last; after the test page linked another pair, nothing meant for the
 * current device may reach that one. The test page talks to its own pair through the plug-in.
 */
export const CurrentDeviceLink = {
  /** The plug-in's link, if any, is the current device's. */
  reachable(): boolean {
    return !GlobalManager.instance.linkedToAnotherPair();
  },

  async sendFrame(frame: Uint8Array, plugin: WuqiPlugin = WuqiPlugin.instance): Promise<void> {
    refuseOtherPair("sendData");
    await plugin.sendData({ sendData: frame });
  },

  /** "bluetrumOTA" for a Bluetrum current device, else "ota". */
  async startUpdate(path: string, plugin: WuqiPlugin = WuqiPlugin.instance): Promise<void> {
    const method = onPath(
      GlobalManager.instance.currentDevice?.deviceType,
      "ota" as const,
      "bluetrumOTA" as const,
    );
    refuseOtherPair(method);
    await plugin[method](path);
  },
};

function refuseOtherPair(what: string): void {
  if (CurrentDeviceLink.reachable()) return;
  debugPrint(`其他设备已连接, 不发送: ${what} -> ${GlobalManager.instance.linkedMac}`);
  throw new OtherPairLinkedError(what);
}
