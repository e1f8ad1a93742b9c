import { createRoot, type Root } from "react-dom/client";
import "./styles.css";
import { type Locale, S } from "./generated/l10n";
import { MainApp } from "./main_app";
import {
  _screenUnavailable,
  closeAccountSocket,
  firstRoute,
  type Launch,
  main,
  prefetchAppCode,
  pushUntilFetched,
} from "./main_startup";
import { logError } from "./pages/utils/log";
import { ModalSlot } from "./pages/utils/modal_slot";
import { modalViews } from "./pages/widgets/modal_views";
import { installBrowserPlatform } from "./platform/install_browser";
import { createDefaultSimulation } from "./platform/plugin_channel/simulated";
import { AppNavigator, navigatorKey } from "./routers/navigator";
import { Routers } from "./routers/routers";
import { bindSystemBack } from "./routers/system_back";
import { offerSimulationPanel } from "./sim_panel/offer";

async function start(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) return;
  // No phone bridge in a browser: the device link talks to simulated earbuds.
  const simulation = createDefaultSimulation();
  // The test build's hooks load while the platform is set up.
  const loadingHooks = import.meta.env.MODE === "e2e" ? import("./e2e_hooks") : undefined;
  let root: Root | undefined;
  let launch: Launch | undefined;
  const platform = installBrowserPlatform({
    pluginChannel: simulation,
    toastHost: () => rootElement.querySelector<HTMLElement>(".phone") ?? document.body,
    // Closing the app ends what a phone's closed app ends: screens, listeners, the socket.
    teardown: () => {
      root?.unmount();
      const screens = navigatorKey.currentState;
      for (const entry of [...(screens?.entries ?? [])].reverse()) screens?.removeEntry(entry);
      for (const subscription of launch?.subscriptions ?? []) subscription.cancel();
      void closeAccountSocket();
    },
  });
  const hooks = await loadingHooks;
  hooks?.exposeForBrowserTests(simulation);

  // Before start-up can open its first toast.
  ModalSlot.fill(modalViews);
  const navigator = new AppNavigator((name, argument, wanted) =>
    Routers.router.generate(name, argument, wanted),
  );
  navigatorKey.currentState = navigator;
  await main(async (launched, ready) => {
    launch = launched;
    // The first screen's code loads while the catalogue does. The root is built once it is in,
    // so the page is never empty: until then it says why.
    const first = pushUntilFetched(navigator, firstRoute(launched.loggedInAtLaunch), {
      waiting: () => showStartupError(rootElement, launched.launchLocale),
    });
    bindSystemBack(navigator);
    // Each ends: a catalogue or a screen's code that does not come within the bound counts as
    // failed, and whichever try brings it in first counts.
    await ready;
    await first;
    root = createRoot(rootElement);
    root.render(<MainApp launch={launched} navigator={navigator} />);
    await navigator.whenMounted();
    await navigator.idle;
    // Shown in English until its catalogue comes, which is asked for again meanwhile.
    if (!S.delegate.isPrepared(launched.launchLocale)) _screenUnavailable();
    // The rest of the app's code, the account socket's first, comes in once the first screen
    // is painted and nothing else runs, so that a network lost later keeps nothing from opening.
    await whenIdle();
    void Promise.all([
      prefetchAppCode(),
      platform.fetchCode(logError("platform code")),
      simulation.fetchCode().catch(logError("simulated firmware code")),
    ]).then(() => hooks?.markCodeFetched());
  });
  hooks?.markStarted();
  // Beside the phone frame, outside the app: a person's controls of the simulated earbuds.
  offerSimulationPanel(simulation);
}

/** Before the root is built: a page whose first screen's code has not arrived says so. */
function showStartupError(rootElement: HTMLElement, locale: Locale): void {
  const phone = document.createElement("div");
  phone.className = "phone";
  const message = document.createElement("p");
  message.className = "startup-error";
  message.setAttribute("role", "alert");
  message.textContent = S.delegate.load(locale).Network_Error_Tip;
  phone.append(message);
  rootElement.replaceChildren(phone);
}

/** After the next frame is painted, once the browser has nothing else to do. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() =>
        typeof requestIdleCallback === "function"
          ? requestIdleCallback(() => resolve(), { timeout: 2000 })
          : resolve(),
      ),
    ),
  );
}

void start();
