/*
 * Checks that makeSocialConfig builds both universal links from valid settings and throws on
 * malformed ones. Each refused case overrides one field of the shared valid settings, so the error
 * can only come from that field.
 */
import { describe, expect, it } from "vitest";
import { makeSocialConfig } from "./social_config";

const valid = {
  wechatAppId: "wx0123456789abcdef",
  qqAppId: "123456789",
  universalLinkHost: "www.vantrell.example",
};

describe("makeSocialConfig", () => {
  it("builds both universal links on the maker's host, QQ's with its identifier", () => {
    expect(makeSocialConfig(valid)).toEqual({
      wechatAppId: "wx0123456789abcdef",
      qqAppId: "123456789",
      wechatUniversalLink: "https://www.vantrell.example/app/vantrell/",
      qqUniversalLink: "https://www.vantrell.example/qq_conn/123456789",
    });
  });

  it.each([
    ["WeChat id with upper-case hex", { wechatAppId: "wx0123456789ABCDEF" }],
    ["WeChat id one digit short", { wechatAppId: "wx0123456789abcde" }],
    ["WeChat id without its letters", { wechatAppId: "0123456789abcdef01" }],
    ["QQ id of 8 digits", { qqAppId: "12345678" }],
    ["QQ id with a letter", { qqAppId: "12345678a" }],
    ["a host with a path", { universalLinkHost: "www.vantrell.example/x" }],
    ["a host with a scheme", { universalLinkHost: "https://www.vantrell.example" }],
  ])("refuses %s", (_name, change) => {
    expect(() => makeSocialConfig({ ...valid, ...change })).toThrow();
  });
});
