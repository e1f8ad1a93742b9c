import type { PageState, UiContext } from "../../routers/navigator";
import type { RouteArguments } from "../../routers/route_names";

export type WebViewArgs = RouteArguments["/webviewPage"];

export type NavigationDecision = "navigate" | "prevent";

const BLOCKED_PREFIX = "https://www.youtube.com/";

/** Refuses the video site's home pages; every other address may load. */
export function navigationDecision(url: string): NavigationDecision {
  return url.startsWith(BLOCKED_PREFIX) ? "prevent" : "navigate";
}

/** Made once with the page's state: what the frame loads. */
export class WebViewController {
  readonly javaScriptMode = "unrestricted";
  loadedUrl: string | undefined;

  loadRequest(url: string): void {
    if (navigationDecision(url) === "navigate") this.loadedUrl = url;
  }
}

export class WebViewPageState implements PageState {
  readonly controller = new WebViewController();

  constructor(
    readonly context: UiContext,
    readonly args: WebViewArgs,
  ) {
    this.controller.loadRequest(args.url);
  }
}
