/*
 * Checks that frames and updates meant for the current device are held back while the link belongs
 * to another pair. Each test sets the current device and, where it matters, the linked MAC on
 * GlobalManager, makes the call and then looks at what reached the fake plug-in channel. A direct
 * plug-in call is checked to stay outside this rule.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { flush, installDeviceLink } from "../../test_support/device_link";
import { device, PAIRS } from "../../test_support/home_world";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { WuqiCmdManager } from "../device_control/wuqi_cmd_manager";
import { GlobalManager } from "../utils/global_manager";
import { CurrentDeviceLink, OtherPairLinkedError } from "./current_device_link";
import { DeviceCommandService } from "./device_command_service";

let channel: FakePluginChannel;

beforeEach(() => {
  ({ channel } = installDeviceLink());
});

const methods = () => channel.calls.map((c) => c.method);

/** The app's own ways to the earbuds, each with the model it is used for. */
const sends: Array<[string, "KQ2" | "DroviStar", () => Promise<void>]> = [
  ["a WuQi setting", "KQ2", () => WuqiCmdManager.instance.setLDAC(true)],
  ["a WuQi reboot", "KQ2", () => WuqiCmdManager.instance.setReboot()],
  ["a WuQi read", "KQ2", () => WuqiCmdManager.instance.getVersion()],
  ["the awaited volume read", "KQ2", () => WuqiCmdManager.instance.getEarVolumnLevel()],
  ["a Bluetrum setting", "DroviStar", () => DeviceCommandService.instance.setSoundMode(1)],
  ["a Bluetrum reboot", "DroviStar", () => DeviceCommandService.instance.setReboot()],
];

describe("the app's frames for the current device", () => {
  it.each(sends)("%s goes nowhere while another pair is linked", async (_, pair, send) => {
    GlobalManager.instance.currentDevice = device(pair);
    GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
    // A send may reject with the refusal or, as the Bluetrum ones do, log it and resolve; both
    // outcomes pass, and the empty frame list decides.
    await send().catch((error: unknown) => expect(error).toBeInstanceOf(OtherPairLinkedError));
    await flush();
    expect(channel.sentFrames).toEqual([]);
  });

  // A lower-case MAC must still match the current device, and null must count as free to send, or
  // frames before the first connect answer would be refused.
  it.each([
    ["the current device", PAIRS.KQ2.mac.toLowerCase()],
    ["no pair yet (before the first connect answer)", null],
  ])("go out while the link is %s", async (_, linked) => {
    GlobalManager.instance.currentDevice = device("KQ2");
    GlobalManager.instance.linkedMac = linked;
    await WuqiCmdManager.instance.setReboot();
    await flush();
    expect(channel.sentFrames).toHaveLength(1);
  });

  it("leaves the test page's own frames to its pair", async () => {
    GlobalManager.instance.currentDevice = device("KQ2");
    GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
    // Calling the plug-in directly skips CurrentDeviceLink, so the frame goes out although TQ2 is
    // linked and KQ2 is current.
    await WuqiPlugin.instance.sendData({ sendData: Uint8Array.of(1, 5, 0, 0) });
    expect(channel.sentFrames).toHaveLength(1);
  });
});

describe("starting an update", () => {
  it.each([
    ["KQ2", "ota"],
    ["DroviStar", "bluetrumOTA"],
  ] as const)("%s takes %s", async (pair, method) => {
    GlobalManager.instance.currentDevice = device(pair);
    await CurrentDeviceLink.startUpdate("/docs/ota/1.bin");
    // The whole call list is compared, so a second call or a changed path fails too.
    expect(channel.calls).toEqual([{ method, arguments: "/docs/ota/1.bin" }]);
  });

  it("is refused while another pair is linked", async () => {
    GlobalManager.instance.currentDevice = device("KQ2");
    GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
    await expect(CurrentDeviceLink.startUpdate("/docs/ota/1.bin")).rejects.toBeInstanceOf(
      OtherPairLinkedError,
    );
    // The refusal comes before the plug-in is called at all.
    expect(methods()).toEqual([]);
  });
});
