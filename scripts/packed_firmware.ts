// Run by hand: `npx tsx scripts/packed_firmware.ts`. Writes the firmware files packed with the
// app for the update-test screen into public/assets/, where every build serves them from.
// They are committed, like the pictures; a test checks each names the model it is packed for.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { firmwareImage } from "../src/platform/plugin_channel/simulated/firmware_image";

const root = new URL("..", import.meta.url).pathname;

const FILES = [
  { asset: "assets/KQ2.bin", model: "KQ2" },
  { asset: "assets/talvo2.bin", model: "Talvo2" },
] as const;

for (const { asset, model } of FILES) {
  const name = asset.slice(asset.lastIndexOf("/") + 1);
  writeFileSync(join(root, "public", asset), firmwareImage(model, name, 1024));
  console.log(`wrote public/${asset} (${model})`);
}
