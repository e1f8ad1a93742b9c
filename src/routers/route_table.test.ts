/*
 * Loads the home and control pages through the route table, then checks that one response emitted
 * on the fake channel reaches a registered callback exactly once.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { WuqiCmdEventHandler } from "../pages/device_control/wuqi_cmd_event_handler";
import type { FakePluginChannel } from "../platform/plugin_channel/memory";
import { flush, installDeviceLink } from "../test_support/device_link";
import { ROUTES } from "./route_table";

let channel: FakePluginChannel;

beforeEach(() => {
  // The parentheses make this an assignment into the outer variable; a bare brace would start a
  // block.
  ({ channel } = installDeviceLink());
});

it.each([
  ["home", ROUTES["/homePage"]],
  ["control", ROUTES["/deviceControlPage"]],
])("the %s screen's code comes with the answer decoder listening", async (_, page) => {
  const answers = vi.fn();
  await page.load();
  WuqiCmdEventHandler.instance.handlerEventCallback(answers);
  channel.emit({ response: new Uint8Array([0x01, 0x01, 0x00]) });
  await flush();
  expect(answers).toHaveBeenCalledTimes(1);
});
