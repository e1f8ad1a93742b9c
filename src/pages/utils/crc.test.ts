/*
 * Checks the CRC against its known check value and a few table entries, then the two byte helpers
 * beside it.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex, CRC, crc16, toByte } from "./crc";

describe("CRC-16/ARC", () => {
  it("has the published check value", () => {
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0xbb3d);
  });

  it("fills the table from the reflected polynomial", () => {
    const { table } = new CRC();
    // Entry 128 is easy to trace: seven shifts bring 0x80 down to 1, and the eighth drops that bit
    // and leaves 0xa001.
    expect([table[0], table[1], table[128], table[255]]).toEqual([0x0000, 0xc0c1, 0xa001, 0x4040]);
  });
});

describe("bytesToHex", () => {
  it("pads to two lower-case digits and joins by blanks", () => {
    expect(bytesToHex([0x0f, 0x01, 0xcc, 0x00])).toBe("0f 01 cc 00");
  });
});

describe("toByte", () => {
  // The fraction goes first, then all but the low 8 bits: 256 wraps to 0, and -1 becomes 0xff.
  it.each([
    [127.9, 0x7f],
    [255.0, 0xff],
    [256.0, 0x00],
    [-1.0, 0xff],
    [8.9, 0x08],
    [-0.5, 0x00],
  ])("%d -> %d", (value, byte) => {
    expect(toByte(value)).toBe(byte);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %d", (v) => {
    expect(() => toByte(v)).toThrow(RangeError);
  });
});
