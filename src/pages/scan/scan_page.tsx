/*
 * Lists the devices a scan reports and opens the test screen for the one tapped. The page state
 * owns the `ScanProvider` and starts the scan in its constructor; the view reads the provider
 * through `useModel` and hands a tap back to the state, which passes the device on as the route's
 * argument.
 */
import {
  navigateTo,
  type PageProps,
  type PageState,
  pageRoute,
  type UiContext,
} from "../../routers/navigator";
import { logError } from "../utils/log";
import { AppBar, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { ScanProvider } from "./scan_provider";
import type { VTScanResult } from "./vt_scan_result";
import "./debug_pages.css";

/** The debug scan list; it scans from its set-up until a row is tapped or it closes. */
export class ScanPageState implements PageState {
  readonly provider = new ScanProvider();

  constructor(readonly context: UiContext) {
    this.provider.initData().catch(logError("scan initData"));
  }

  /**
   * `select` logs a failed stop instead of throwing, so the test screen opens even then; awaiting
   * it keeps the route change behind the end of the scan.
   */
  async tap(device: VTScanResult): Promise<void> {
    await this.provider.select();
    await navigateTo(this.context, "/testPage", { argument: device });
  }

  /**
   * `disposeAll` cancels the subscription and asks for the scan's end without waiting for it.
   */
  dispose(): void {
    this.provider.disposeAll();
    this.provider.dispose();
  }
}

function ScanPage({ state, context }: PageProps<ScanPageState>) {
  const provider = useModel(state.provider);
  return (
    <div className="page debug-page">
      <AppBar
        leading={<BackButton onPressed={() => context.navigator.maybePop()} />}
        title="蓝牙列表"
      />
      <ul className="debug-scan-list">
        {provider.devices.map((device) => (
          <li key={device.mac}>
            <button
              type="button"
              className="row-button debug-scan-row"
              data-mac={device.mac}
              onClick={() => void state.tap(device)}
            >
              <span className="debug-scan-name">{device.name ?? "null"}</span>
              <span className="debug-scan-mac">{device.mac}</span>
              <span className="debug-scan-rssi">{device.rssi}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export const route = pageRoute("/scanPage", {
  createState: (context) => new ScanPageState(context),
  view: ScanPage,
});
