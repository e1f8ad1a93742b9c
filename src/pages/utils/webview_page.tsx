import type { PageRoute, PageState, UiContext } from "../../routers/navigator";
import type { PageProps } from "../../routers/navigator_view";
import { AppBar, BackButton } from "../widgets/app_bar";

export interface WebViewArgs {
  url: string;
  title: string;
}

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

function WebViewPage({ state, context }: PageProps<WebViewPageState>) {
  const url = state.controller.loadedUrl;
  return (
    <div className="page webview-page">
      <AppBar
        leading={<BackButton onPressed={() => context.navigator.maybePop()} />}
        title={state.args.title}
      />
      {url ? (
        // Scripts run, but the page gets an origin of its own and cannot reach the app.
        <iframe className="webview" title={state.args.title} src={url} sandbox="allow-scripts" />
      ) : (
        <div className="webview" />
      )}
    </div>
  );
}

export const route: PageRoute<WebViewArgs, WebViewPageState> = {
  createState: (context, args) => new WebViewPageState(context, args),
  view: WebViewPage,
};
