/**
 * The firmware images the simulated earbuds take: a first line "VTFW <model> <name>" naming the
 * model the image is built for, then filler bytes. The update server's files and the files packed
 * with the app are made here, so the earbuds can refuse an image of another model, or a file
 * that is no image at all (such as a web page answered for a missing file).
 */

export type FirmwareModel = "KQ2" | "Talvo2" | "DroviStar Air";

export const FIRMWARE_MODELS: readonly FirmwareModel[] = ["KQ2", "Talvo2", "DroviStar Air"];

const MAGIC = "VTFW ";
/** A header longer than this is no header. */
const MAX_HEADER = 80;

/** An image for `model`; the filler follows from the name, so the same name gives the same bytes. */
export function firmwareImage(model: FirmwareModel, name: string, size = 4096): Uint8Array {
  if (/[\r\n]/.test(name)) throw new Error(`a firmware name is one line: ${JSON.stringify(name)}`);
  const header = new TextEncoder().encode(`${MAGIC}${model} ${name}\n`);
  if (header.length > MAX_HEADER) throw new Error(`firmware name too long: ${name}`);
  const bytes = new Uint8Array(size + header.length);
  bytes.set(header);
  let seed = 0;
  for (const c of name) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  for (let i = header.length; i < bytes.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

/** The model an image's header names; undefined for bytes that are no image. */
export function firmwareImageModel(bytes: Uint8Array): FirmwareModel | undefined {
  const end = bytes.subarray(0, MAX_HEADER).indexOf(0x0a);
  if (end < 0) return undefined;
  const line = new TextDecoder().decode(bytes.subarray(0, end));
  if (!line.startsWith(MAGIC)) return undefined;
  const rest = line.slice(MAGIC.length);
  return FIRMWARE_MODELS.find((model) => rest.startsWith(`${model} `));
}
