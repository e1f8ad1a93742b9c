import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { useModel } from "../pages/widgets/use_model";
import type { SimulationControl } from "../platform/plugin_channel/simulated";
import "./sim_panel.css";
import { SimulationPanelModel } from "./sim_panel_model";

const PARTS = [
  ["left", "Left"],
  ["right", "Right"],
  ["case", "Case"],
] as const;

function BatteryRow({ model }: { model: SimulationPanelModel }) {
  const pair = model.selected;
  const [levels, setLevels] = useState<Record<string, string>>({});
  if (!pair) return null;
  return (
    <fieldset className="sim-panel-group">
      <legend>Battery %</legend>
      {PARTS.map(([part, label]) => (
        <label key={part}>
          {label}
          <input
            type="number"
            min={0}
            max={100}
            aria-label={`${label} battery`}
            value={levels[part] ?? String(pair[part].level)}
            onChange={(event) => setLevels({ ...levels, [part]: event.target.value })}
          />
        </label>
      ))}
      <button
        type="button"
        onClick={() => {
          for (const [part] of PARTS) {
            if (levels[part] !== undefined) model.setBattery(part, Number(levels[part]));
          }
          setLevels({});
        }}
      >
        Set battery
      </button>
    </fieldset>
  );
}

function FirmwareRow({ model }: { model: SimulationPanelModel }) {
  const pair = model.selected;
  const [version, setVersion] = useState<string | undefined>(undefined);
  if (!pair) return null;
  return (
    <fieldset className="sim-panel-group">
      <legend>Firmware</legend>
      <input
        aria-label="Firmware version"
        value={version ?? pair.firmwareVersion}
        onChange={(event) => setVersion(event.target.value)}
      />
      <button
        type="button"
        onClick={() => {
          if (version !== undefined) model.setFirmwareVersion(version);
          setVersion(undefined);
        }}
      >
        Set
      </button>
      <button type="button" onClick={() => model.makeFirmwareOld()}>
        Make old
      </button>
    </fieldset>
  );
}

function SimulationPanel({ model }: { model: SimulationPanelModel }) {
  useModel(model);
  // The app and the earbuds change the simulation too.
  useEffect(() => {
    const timer = setInterval(() => model.refresh(), 1000);
    return () => clearInterval(timer);
  }, [model]);
  const connected = model.pairs.find((pair) => pair.mac === model.connectedMac);
  return (
    <aside className="sim-panel" aria-label="Simulation">
      <h2>Simulated earbuds</h2>
      <label className="sim-panel-check">
        <input
          type="checkbox"
          checked={model.bluetoothOn}
          onChange={(event) => model.setBluetooth(event.target.checked)}
        />
        Phone's Bluetooth on
      </label>
      <p className="sim-panel-status">Linked: {connected ? connected.name : "none"}</p>
      <label>
        Pair
        <select
          value={model.selectedMac}
          onChange={(event) => model.selectPair(event.target.value)}
        >
          {model.pairs.map((pair) => (
            <option key={pair.mac} value={pair.mac}>
              {pair.name} ({pair.mac})
            </option>
          ))}
        </select>
      </label>
      <BatteryRow key={`battery-${model.selectedMac}`} model={model} />
      <FirmwareRow key={`firmware-${model.selectedMac}`} model={model} />
      <div className="sim-panel-actions">
        <button type="button" onClick={() => model.loseLink()}>
          Lose the link
        </button>
        <button type="button" onClick={() => model.failNextUpdate()}>
          Fail the next update
        </button>
      </div>
      {model.error && (
        <p className="sim-panel-error" role="alert">
          {model.error}
        </p>
      )}
      <p className="sim-panel-note">
        Forced update lines: the update stand-in takes no changes over HTTP, so its list is set in
        devserver/ only.
      </p>
    </aside>
  );
}

/** Draws the panel in a root of its own beside the phone frame, outside the app. */
export function mountSimulationPanel(control: SimulationControl): void {
  const host = document.createElement("div");
  host.className = "sim-panel-host";
  document.body.append(host);
  createRoot(host).render(<SimulationPanel model={new SimulationPanelModel(control)} />);
}
