/*
 * Checks that `redactAccountMessage` leaves credentials out of the copy meant for logs, at the top
 * level and inside nested maps and lists. A table pairs messages with their expected copies; two
 * further tests cover the untouched argument and the depth limit.
 */
import { describe, expect, it } from "vitest";
import { maxLogDepth, tooDeepMarker } from "../utils/log";
import { redactAccountMessage } from "./websocket_redact";

describe("redactAccountMessage", () => {
  // `code` plays two roles in these rows: the numeric status 200 stays, while the string log-in
  // code must go.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a renewal reply",
      { type: "authfresh", code: 200, access_token: "a", refresh_token: "r", user_id: "7" },
      { type: "authfresh", code: 200, user_id: "7" },
    ],
    [
      "a code log-in",
      {
        brand: "vantrell",
        code: "0123456789ABCDEF0123456789ABCDEF",
        nation: "+86",
        cmd: "authsms",
        phone: "138",
      },
      { brand: "vantrell", nation: "+86", cmd: "authsms", phone: "138" },
    ],
    [
      "a password change",
      { cmd: "addpass", brand: "vantrell", passwd_old: "X", passwd_new: "Y" },
      { cmd: "addpass", brand: "vantrell" },
    ],
    [
      "outside-service log-ins",
      { cmd: "appauthwechat", wc_code: "w", openid: "o", google_id: "g", passwd: "p" },
      { cmd: "appauthwechat" },
    ],
    [
      "a nested map",
      { type: "x", data: { refresh_token: "r", list: [{ access_token: "a", n: 1 }] } },
      { type: "x", data: { list: [{ n: 1 }] } },
    ],
  ])("%s keeps only what may be logged", (_name, message, expected) => {
    expect(redactAccountMessage(message)).toEqual(expected);
  });

  it("leaves the message itself unchanged", () => {
    const message = { cmd: "authfresh", refresh_token: "r" };
    redactAccountMessage(message);
    expect(message).toEqual({ cmd: "authfresh", refresh_token: "r" });
  });

  it("stops at the depth limit: a 20,000-deep reply gets a marker, and nothing below it is kept", () => {
    // The token sits at the very bottom, under 20,000 wrappers.
    let inner: Record<string, unknown> = { refresh_token: "r", n: 1 };
    for (let i = 0; i < 20000; i++) inner = { d: inner };
    const copy = redactAccountMessage({ type: "x", data: inner });
    let level: unknown = copy;
    let depth = 0;
    while (typeof level === "object" && level !== null) {
      const map = level as Record<string, unknown>;
      // The first step goes through `data`, the later ones through `d`, until the value is no
      // longer an object. The outermost map counts as depth 1.
      level = map.data ?? map.d;
      depth += 1;
    }
    expect(depth).toBe(maxLogDepth);
    expect(level).toBe(tooDeepMarker);
    // Searches for the quoted value, so a key that merely contains the letter does not match.
    expect(JSON.stringify(copy)).not.toContain('"r"');
  });
});
