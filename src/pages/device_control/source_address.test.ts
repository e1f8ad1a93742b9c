/*
 * Checks that sourceAddressBytes reverses bytesToHex for six bytes, including 0x00 and 0xff, and
 * throws on a wrong count of bytes, a wrong separator, a non-hex digit or a lone digit.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../utils/crc";
import { sourceAddressBytes } from "./source_address";

describe("sourceAddressBytes", () => {
  it("reads back a text made by bytesToHex", () => {
    const bytes = [0x0a, 0xbc, 0x00, 0xff, 0x12, 0x9e];
    expect(Array.from(sourceAddressBytes(bytesToHex(bytes)))).toEqual(bytes);
  });

  it.each([
    "",
    "0a bc 00 ff 12",
    "0a bc 00 ff 12 9e 01",
    "0a:bc:00:ff:12:9e",
    "0a bc 00 ff 12 9g",
    "a bc 00 ff 12 9e",
    "0a  bc 00 ff 12 9e",
  ])("refuses %j", (text) => {
    expect(() => sourceAddressBytes(text)).toThrow("not a source-device address");
  });
});
