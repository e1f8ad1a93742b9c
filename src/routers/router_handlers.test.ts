/*
 * Runs the home and control handlers on their own, without a router, and checks that a response
 * emitted afterwards reaches the registered callback exactly once.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { WuqiCmdEventHandler } from "../pages/device_control/wuqi_cmd_event_handler";
import type { FakePluginChannel } from "../platform/plugin_channel/memory";
import { flush, installDeviceLink } from "../test_support/device_link";
import { deviceControlHandler, homeHandler } from "./router_handlers";

let channel: FakePluginChannel;

beforeEach(() => {
  ({ channel } = installDeviceLink());
});

it.each([
  ["home", homeHandler],
  ["control", deviceControlHandler],
])("the %s screen's code comes with the answer decoder listening", async (_, handler) => {
  const answers = vi.fn();
  await handler();
  WuqiCmdEventHandler.instance.handlerEventCallback(answers);
  // Emitted only after the handler has resolved, the point by which the decoder must be listening.
  channel.emit({ response: new Uint8Array([0x01, 0x01, 0x00]) });
  await flush();
  expect(answers).toHaveBeenCalledTimes(1);
});
