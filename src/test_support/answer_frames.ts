import { closeWithCrc } from "../pages/utils/crc";

/** "01 0a ff" as bytes. */
export function bytesOf(text: string): number[] {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => Number.parseInt(b, 16));
}

/** A WuQi answer: group, command, payload, CRC. */
export function wq(text: string): Uint8Array {
  return closeWithCrc(Uint8Array.from([...bytesOf(text), 0, 0]));
}

/** A Bluetrum answer: header, word, length, payload; the earbuds add no CRC. */
export function bt(word: string, payload = ""): Uint8Array {
  const p = bytesOf(payload);
  return Uint8Array.from([0x0f, 0x01, 0x01, ...bytesOf(word), p.length, ...p]);
}
