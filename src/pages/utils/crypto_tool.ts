import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** Digests for the account requests. */
export class CryptoTool {
  /** MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal digits. */
  static convertMD5(text: string): string {
    // Web Crypto has no MD5; the account server still asks for it.
    return bytesToHex(md5(new TextEncoder().encode(text)));
  }
}
