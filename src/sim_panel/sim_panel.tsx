/*
 * Draws a side panel that steers the simulation and mounts it as a separate React root on the
 * document body. The components keep no state of their own: they read values from one shared model
 * while rendering and send edits back through its methods. Checkboxes and the pair selector report
 * a change at once, while typed values wait in their inputs until the form is submitted.
 */
import type { FormEvent } from "react";
import { createRoot } from "react-dom/client";
import { serverConfig } from "../config/server_config";
import { useModel } from "../pages/widgets/use_model";
import type { SimulatedPluginChannel } from "../platform/plugin_channel/simulated";
import { navigatorKey } from "../routers/navigator";
import { BATTERY_PARTS, type BatteryPart, type PanelApp, SimPanelModel } from "./sim_panel_model";
import { HttpUpdateStandIn } from "./update_stand_in";
import "./sim_panel.css";

/** Shows the control panel in a root of its own beside the app's, never inside it. */
export function mountSimulationPanel(simulation: SimulatedPluginChannel): void {
  const model = new SimPanelModel(
    simulation,
    new HttpUpdateStandIn(serverConfig.updateBaseUrl),
    appNavigator,
  );
  // Started before the first render, so the panel never draws from a model that has not been
  // started.
  model.start();
  // Each call appends another host with the same id, so mount the panel once per document.
  const host = document.createElement("div");
  host.id = "sim-panel-root";
  document.body.append(host);
  createRoot(host).render(<SimPanel model={model} />);
}

/** The app's navigator, reached as any code outside the screens reaches it. */
const appNavigator: PanelApp = {
  openDebugScan: () => {
    // Looked up at each call rather than kept, because the current navigator can be null or
    // replaced during the panel's life.
    const navigator = navigatorKey.currentState;
    if (!navigator || navigator.entries.length === 0) return false;
    // The push is not awaited: true means that the page was asked for, not that it has opened.
    void navigator.pushNamed("/scanPage");
    return true;
  },
};

/** The text typed into the form's field named "value". */
function fieldOf(event: FormEvent<HTMLFormElement>): string {
  // Without this the browser would submit the form itself and reload the page, losing the running
  // simulation.
  event.preventDefault();
  // The lookup is by name within the submitted form, so every form can call its input "value".
  // Anything but a single input element, such as no match, gives an empty string.
  const field = event.currentTarget.elements.namedItem("value");
  return field instanceof HTMLInputElement ? field.value : "";
}

/**
 * Text inputs are uncontrolled, so a changed defaultValue alone would not replace what they show.
 * The keys therefore contain the value: when the case of pair AA goes from 80 to 75, its row's key
 * changes from "AA-case-80" to "AA-case-75", and React builds a new row showing 75. A half-typed
 * level is lost then, but survives a change of charging, which is not in the key. With no pair,
 * the battery and firmware parts are left out and the update controls stay.
 */
export function SimPanel({ model }: { model: SimPanelModel }) {
  useModel(model);
  const pair = model.pair;
  return (
    <aside className="sim-panel" aria-label="Simulation">
      <h2>Simulation</h2>

      <label className="sim-panel-row">
        <input
          type="checkbox"
          checked={model.bluetoothOn}
          onChange={(e) => model.setBluetooth(e.currentTarget.checked)}
        />
        Bluetooth
      </label>

      <label className="sim-panel-row">
        Pair
        <select value={pair?.mac} onChange={(e) => model.select(e.currentTarget.value)}>
          {model.pairs.map((p) => (
            <option key={p.mac} value={p.mac}>
              {p.name}
              {p.mac === model.linkedMac ? " (linked)" : ""}
            </option>
          ))}
        </select>
      </label>

      <div className="sim-panel-row">
        <button type="button" onClick={() => model.loseLink()} disabled={!model.linkedMac}>
          Lose link
        </button>
        <button type="button" onClick={() => model.failNextUpdate()}>
          Fail next update
        </button>
      </div>
      <div className="sim-panel-row">
        <button type="button" onClick={() => model.openDebugScan()}>
          Open debug scan page
        </button>
      </div>

      {pair && (
        <>
          <h3>Battery</h3>
          {BATTERY_PARTS.map(({ part, label }) => (
            <BatteryRow
              key={`${pair.mac}-${part}-${pair[part].level}`}
              model={model}
              part={part}
              label={label}
              level={pair[part].level}
              charging={pair[part].charging}
              present={part === "case" ? undefined : pair[part].present}
            />
          ))}

          <h3>Firmware</h3>
          <form
            key={`${pair.mac}-${pair.firmwareVersion}`}
            className="sim-panel-row"
            onSubmit={(e) => model.setFirmwareVersion(fieldOf(e))}
          >
            <input name="value" aria-label="Firmware version" defaultValue={pair.firmwareVersion} />
            <button type="submit">Set</button>
          </form>
          <p className="sim-panel-note">The app shows it at the pair's next connect.</p>
        </>
      )}

      <h3>Update stand-in</h3>
      <form
        key={`${pair?.mac}-${model.suggestedForcedVersion}`}
        className="sim-panel-row"
        onSubmit={(e) => void model.addForcedLine(fieldOf(e))}
      >
        <input
          name="value"
          aria-label="Forced line version"
          defaultValue={model.suggestedForcedVersion}
        />
        <button type="submit">Add forced line</button>
      </form>
      <div className="sim-panel-row">
        <button type="button" onClick={() => void model.resetUpdateLists()}>
          Reset lists
        </button>
      </div>

      {model.message && (
        <p className="sim-panel-message" role="status" data-error={model.message.error}>
          {model.message.text}
        </p>
      )}
    </aside>
  );
}

/**
 * The level is passed on as raw text when the form is submitted, so interpreting it is left to the
 * model. Both checkboxes are controlled: they show what the props say, and a click that leaves the
 * model unchanged leaves them as they were.
 */
function BatteryRow(props: {
  model: SimPanelModel;
  part: BatteryPart;
  label: string;
  level: number;
  charging: boolean;
  /** Whether a bud is in; the case is always there. */
  present: boolean | undefined;
}) {
  // As a constant, part stays narrowed to a bud inside the later onChange callback once "case" has
  // been ruled out.
  const { model, part, label } = props;
  return (
    <form className="sim-panel-row" onSubmit={(e) => model.setBattery(part, fieldOf(e))}>
      <span className="sim-panel-label">{label}</span>
      <input
        name="value"
        aria-label={`${label} level`}
        inputMode="numeric"
        size={3}
        defaultValue={String(props.level)}
      />
      <label>
        <input
          type="checkbox"
          aria-label={`${label} charging`}
          checked={props.charging}
          onChange={(e) => model.setCharging(part, e.currentTarget.checked)}
        />
        charging
      </label>
      {part !== "case" && props.present !== undefined && (
        <label>
          <input
            type="checkbox"
            aria-label={`${label} in`}
            checked={props.present}
            onChange={(e) => model.setPresent(part, e.currentTarget.checked)}
          />
          in
        </label>
      )}
      <button type="submit" aria-label={`Set ${label.toLowerCase()} level`}>
        Set
      </button>
    </form>
  );
}
