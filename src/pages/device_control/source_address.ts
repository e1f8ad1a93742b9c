const ADDRESS = /^[0-9a-fA-F]{2}( [0-9a-fA-F]{2}){5}$/;

/** The six bytes of a source-device address text ("a1 b2 c3 d4 e5 f6"). */
export function sourceAddressBytes(text: string): Uint8Array {
  // Anything else would go out as a frame the earbuds cannot match to a source device.
  if (!ADDRESS.test(text)) throw new Error(`not a source-device address: "${text}"`);
  return Uint8Array.from(text.split(" "), (part) => Number.parseInt(part, 16));
}
