/*
 * Checks the per-model rule table and the choice of send path built on it, one case per row. Both
 * tables include an unknown model and no device, where the two results differ: the path reads
 * "none", yet sends still go out as WuQi.
 */
import { describe, expect, it } from "vitest";
import { VantrellDeviceType as T } from "../utils/const_manager";
import { onPath, rulesOf } from "./model_rules";

describe("model rules", () => {
  it.each([
    // path, level max, voice prompts, noise control, control minimum, file, takeover
    ["KQ2", T.kq2DeviceType, "wuqi", 127, true, false, "2.3.4", ".bin", false],
    ["Talvo2", T.talvo2DeviceType, "wuqi", 127, true, true, "1.3.4", ".bin", false],
    [
      "DroviStar Air",
      T.droviStarAirDeviceType,
      "bluetrum",
      100,
      false,
      false,
      "0.1.25",
      ".fot",
      true,
    ],
    ["an unknown model", T.unknownDeviceType, "none", 127, true, false, undefined, ".bin", false],
    ["no device", undefined, "none", 127, true, false, undefined, ".bin", false],
  ] as const)("%s", (_name, type, path, levelMax, voice, noise, minimum, file, takeover) => {
    const rules = rulesOf(type);
    // The order here must match the row's columns; comparing one array shows every differing rule
    // of a model in a single failure.
    expect([
      rules.path,
      rules.levelMax,
      rules.voicePrompts,
      rules.noiseControl,
      rules.controlMinVersion,
      rules.firmwareExtension,
      rules.takeover,
    ]).toEqual([path, levelMax, voice, noise, minimum, file, takeover]);
  });

  it.each([
    ["KQ2", T.kq2DeviceType, "wuqi"],
    ["Talvo2", T.talvo2DeviceType, "wuqi"],
    ["DroviStar Air", T.droviStarAirDeviceType, "bluetrum"],
    // The models' own sends go out as WuQi frames when the model is not known.
    ["an unknown model", T.unknownDeviceType, "wuqi"],
    ["no device", null, "wuqi"],
  ] as const)("%s sends on its path", (_name, type, sent) => {
    // Plain strings serve as the two sends, so the result names the pick: null falls to the
    // unknown model, whose "none" is not "bluetrum", giving "wuqi".
    expect(onPath(type, "wuqi", "bluetrum")).toBe(sent);
  });
});
