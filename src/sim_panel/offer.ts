import type { SimulatedPluginChannel } from "../platform/plugin_channel/simulated";

/** The same window size as in sim_panel.css: room for the phone frame and the panel beside it. */
const DESKTOP = "(min-width: 960px) and (min-height: 760px)";

/**
 * Loads the simulation's control panel once the window is a desktop one, so a phone-sized window
 * never loads its code; the panel hides itself again when the window narrows.
 */
export function offerSimulationPanel(simulation: SimulatedPluginChannel): void {
  const desktop = window.matchMedia(DESKTOP);
  const load = () => {
    if (!desktop.matches) return;
    desktop.removeEventListener("change", load);
    import("./sim_panel").then(
      (panel) => panel.mountSimulationPanel(simulation),
      (error: unknown) => console.error("simulation panel:", error),
    );
  };
  desktop.addEventListener("change", load);
  load();
}
