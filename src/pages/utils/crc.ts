/** CRC-16/ARC: reflected polynomial 0x8005, start 0, no final XOR. */
export class CRC {
  readonly table: Uint16Array;

  constructor() {
    this.table = new Uint16Array(256);
    for (let i = 0; i < 256; i++) {
      let crc = i;
      for (let bit = 0; bit < 8; bit++) {
        crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      }
      this.table[i] = crc;
    }
  }
}

const shared = new CRC();

export function crc16(bytes: ArrayLike<number>, end = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i++) {
    crc = (crc >>> 8) ^ shared.table[(crc ^ bytes[i]) & 0xff];
  }
  return crc;
}

/** Writes the CRC of every byte before the last two into them, low byte first. */
export function closeWithCrc(frame: Uint8Array, from = 0): Uint8Array {
  const crc = crc16(frame.subarray(from, frame.length - 2));
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >>> 8;
  return frame;
}

/** Lower-case two-digit hexadecimal bytes joined by single blanks. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

/** The low 8 bits of a value truncated toward zero; non-finite values cannot be sent. */
export function toByte(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  return Math.trunc(value) & 0xff;
}
