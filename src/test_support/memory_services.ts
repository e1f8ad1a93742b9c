import { Networking } from "../pages/networking/networking";
import { MemoryConnectivity } from "../platform/connectivity/memory";
import { ConnectivityMonitors } from "../platform/connectivity/port";
import { MemoryHttpClient } from "../platform/http/memory";
import { MemoryToast } from "../platform/toast/memory";
import { PlatformToasts } from "../platform/toast/port";

/** A fresh toast, a network that is up, and a scripted HTTP client under `Networking`. */
export function installMemoryServices() {
  const toast = new MemoryToast();
  PlatformToasts.install(toast);
  const network = new MemoryConnectivity(["wifi"]);
  ConnectivityMonitors.install(network);
  const http = new MemoryHttpClient();
  Networking.resetInstance(new Networking({ client: http }));
  return { toast, network, http };
}
