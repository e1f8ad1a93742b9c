// Until the app frame lands, starting the app only builds it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status;
if (!existsSync(`${root}node_modules`) && run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
  process.exit(1);
}
process.exit(run("npx", ["vite", "build"]) ?? 1);
