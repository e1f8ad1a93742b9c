import { AssetBundles } from "../../platform/assets/port";
import { DocumentStores } from "../../platform/documents/port";
import { debugPrint } from "./log";

/** Copies the app's packed files where the plug-in can read them. */
export class FileManager {
  /** Copies the asset into the documents folder under its own name; null when that fails. */
  async loadAssetFile(assetPath: string): Promise<string | null> {
    try {
      const bytes = await AssetBundles.current.load(assetPath);
      const store = DocumentStores.current;
      const target = `${await store.directory()}/${assetPath.slice(assetPath.lastIndexOf("/") + 1)}`;
      await store.writeFile(target, bytes);
      return target;
    } catch (error) {
      debugPrint(`Error saving asset file to path: ${error}`);
      return null;
    }
  }
}
