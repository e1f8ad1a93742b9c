// Removes the folder it is given once its parent is gone, however that ended (a kill -9 too): a
// measuring script's temporary build.
import { rmSync } from "node:fs";

const remove = () => {
  rmSync(process.argv[2], { recursive: true, force: true });
  process.exit(0);
};
process.once("disconnect", remove);
// The parent may be gone before this module ran.
if (!process.connected) remove();
