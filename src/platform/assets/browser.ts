import type { AssetBundle } from "./port";

/** Assets served beside the app (Vite's public folder). */
export class FetchAssetBundle implements AssetBundle {
  private readonly baseUrl: string;

  constructor(baseUrl?: string) {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env;
    this.baseUrl = baseUrl ?? env?.BASE_URL ?? "/";
  }

  async load(path: string): Promise<Uint8Array> {
    // Asset paths come from the app's own code; refuse anything that would climb out.
    if (path.startsWith("/") || path.split("/").some((p) => p === "" || p === "." || p === "..")) {
      throw new Error(`Unable to load asset: "${path}".`);
    }
    const base = this.baseUrl.endsWith("/") ? this.baseUrl : `${this.baseUrl}/`;
    const response = await fetch(`${base}${path.split("/").map(encodeURIComponent).join("/")}`);
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (${response.status}).`);
    // A web server with a page fallback answers a missing file with the app's page and 200.
    const type = response.headers.get("content-type") ?? "";
    if (/^\s*text\/html\b/i.test(type)) {
      throw new Error(`Unable to load asset: "${path}" (a web page came back).`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}
