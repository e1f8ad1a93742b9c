/**
 * The earbuds' side of the two frame formats: reading the phone's commands and building answers.
 * Kept apart from the app's own builder so that a fault on one side does not hide on the other.
 */

/** CRC-16/ARC (reflected 0x8005, start 0, no final XOR) of bytes[start, end). */
export function crc16Arc(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc;
}

function crcMatches(frame: Uint8Array, start: number): boolean {
  const end = frame.length - 2;
  const crc = crc16Arc(frame, start, end);
  return frame[end] === (crc & 0xff) && frame[end + 1] === crc >>> 8;
}

export const WUQI_GET = 0x01;
export const WUQI_SET = 0x02;
export const WUQI_REPORT = 0xff;

export interface WuqiCommand {
  group: number;
  command: number;
  payload: Uint8Array;
}

/** `group command payload CRC-low CRC-high`, the CRC over everything before it. */
export function wuqiFrame(group: number, command: number, payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(payload.length + 4);
  frame[0] = group;
  frame[1] = command;
  frame.set(Array.from(payload), 2);
  const crc = crc16Arc(frame, 0, frame.length - 2);
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >>> 8;
  return frame;
}

/** A WuQi command, or undefined for a frame the earbuds would not take (too short, bad CRC). */
export function readWuqiFrame(frame: Uint8Array): WuqiCommand | undefined {
  if (frame.length < 4 || !crcMatches(frame, 0)) return undefined;
  return { group: frame[0], command: frame[1], payload: frame.slice(2, frame.length - 2) };
}

export const BLUETRUM_HEADER = [0x0f, 0x01, 0x01] as const;

export function hasBluetrumHeader(frame: Uint8Array): boolean {
  return (
    frame.length >= 3 &&
    frame[0] === BLUETRUM_HEADER[0] &&
    frame[1] === BLUETRUM_HEADER[1] &&
    frame[2] === BLUETRUM_HEADER[2]
  );
}

export interface BluetrumCommand {
  word: number;
  payload: Uint8Array;
}

/**
 * A Bluetrum command: header, word, then for sets a length byte and that many payload bytes,
 * closed by the CRC of everything after the header. Gets are bare seven-byte frames.
 */
export function readBluetrumFrame(frame: Uint8Array): BluetrumCommand | undefined {
  if (frame.length < 7 || !hasBluetrumHeader(frame) || !crcMatches(frame, 3)) return undefined;
  const word = (frame[3] << 8) | frame[4];
  if (frame.length === 7) return { word, payload: new Uint8Array(0) };
  const payload = frame.slice(6, frame.length - 2);
  if (payload.length !== frame[5]) return undefined;
  return { word, payload };
}

/** `0F 01 01 word-high word-low length payload`; the earbuds' answers carry no CRC. */
export function bluetrumAnswer(word: number, payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(payload.length + 6);
  frame.set(BLUETRUM_HEADER);
  frame[3] = word >>> 8;
  frame[4] = word & 0xff;
  frame[5] = payload.length;
  frame.set(Array.from(payload), 6);
  return frame;
}
