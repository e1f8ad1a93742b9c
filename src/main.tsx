import { createRoot, type Root } from "react-dom/client";
import "./styles.css";
import { MainApp } from "./main_app";
import { type Launch, main } from "./main_startup";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
import { installBrowserPlatform } from "./platform/install_browser";
import { createDefaultSimulation } from "./platform/plugin_channel/simulated";
import { AppNavigator, navigatorKey } from "./routers/navigator";
import { Routers } from "./routers/routers";
import { bindSystemBack } from "./routers/system_back";

async function start(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) return;
  // No phone bridge in a browser: the device link talks to simulated earbuds.
  const simulation = createDefaultSimulation();
  let root: Root | undefined;
  let launch: Launch | undefined;
  await installBrowserPlatform({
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
  if (import.meta.env.MODE === "e2e") {
    const { exposeForBrowserTests } = await import("./e2e_hooks");
    exposeForBrowserTests(simulation);
  }

  const navigator = new AppNavigator((name) => Routers.router.generate(name));
  navigatorKey.currentState = navigator;
  launch = await main();
  void navigator.pushNamed(launch.loggedInAtLaunch ? "/connectPage" : "/loginPage");
  bindSystemBack(navigator);
  root = createRoot(rootElement);
  root.render(<MainApp launch={launch} navigator={navigator} />);
}

void start();
