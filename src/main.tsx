import { createRoot, type Root } from "react-dom/client";
import "./styles.css";
import { MainApp } from "./main_app";
import { firstRoute, type Launch, main } from "./main_startup";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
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
  installBrowserPlatform({
    pluginChannel: simulation,
    toastHost: () => rootElement.querySelector<HTMLElement>(".phone") ?? document.body,
    // Closing the app ends what a phone's closed app ends: screens, listeners, the socket.
    teardown: () => {
      root?.unmount();
      const screens = navigatorKey.currentState;
      for (const entry of [...(screens?.entries ?? [])].reverse()) screens?.removeEntry(entry);
      for (const subscription of launch?.subscriptions ?? []) subscription.cancel();
      WebSocketMananger.instance.dispose();
    },
  });
  const hooks = await loadingHooks;
  hooks?.exposeForBrowserTests(simulation);

  const navigator = new AppNavigator((name) => Routers.router.generate(name));
  navigatorKey.currentState = navigator;
  await main(async (launched, ready) => {
    launch = launched;
    // The first screen's code loads while the catalogue does.
    void navigator.pushNamed(firstRoute(launched.loggedInAtLaunch));
    bindSystemBack(navigator);
    await ready;
    root = createRoot(rootElement);
    root.render(<MainApp launch={launched} navigator={navigator} />);
    await navigator.whenMounted();
    await navigator.idle;
  });
  hooks?.markStarted();
  // Beside the phone frame, outside the app: a person's controls of the simulated earbuds.
  offerSimulationPanel(simulation);
}

void start();
