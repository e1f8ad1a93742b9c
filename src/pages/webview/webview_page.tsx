/*
 * Shows one web address in a sandboxed iframe under an app bar with a back button. The address is
 * checked once, when the route creates the state; the view only reads the outcome.
 */
import { type PageProps, pageRoute } from "../../routers/navigator";
import { AppBar, BackButton } from "../widgets/app_bar";
import { WebViewPageState } from "./webview";

function WebViewPage({ state, context }: PageProps<WebViewPageState>) {
  // Undefined when the controller refused the address; an empty div then takes the frame's place.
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

export const route = pageRoute("/webviewPage", {
  createState: (context, args) => new WebViewPageState(context, args),
  view: WebViewPage,
});
