/*
 * Compares `convertMD5` with fixed digests and, for non-ASCII text and awkward lengths, with
 * Node's own MD5 as an independent reference.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CryptoTool } from "./crypto_tool";

describe("CryptoTool.convertMD5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
    ["123456", "e10adc3949ba59abbe56e057f20f883e"],
  ])("MD5 of %j is %s", (text, digest) => {
    expect(CryptoTool.convertMD5(text)).toBe(digest);
  });

  // The last entry is an "e" followed by a combining accent; it must be hashed as those two code
  // points, not merged into one.
  it.each(["密码", "Пароль", "mật khẩu", "🎧 earbuds", "e\u0301"])(
    "digests the UTF-8 bytes of %j",
    (text) => {
      expect(CryptoTool.convertMD5(text)).toBe(
        createHash("md5").update(text, "utf8").digest("hex"),
      );
    },
  );

  it("pads messages right around the block edges", () => {
    // Padding takes at least 9 bytes of a 64-byte block, so 55 bytes still fit in one block and 56
    // need a second; 119 and 120 are the same edge one block on.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const text = "x".repeat(length);
      expect(CryptoTool.convertMD5(text)).toBe(createHash("md5").update(text).digest("hex"));
    }
  });
});
