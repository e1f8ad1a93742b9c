/*
 * Draws the home screen, one page for each earbud pair, and ties HomeProvider, which holds the
 * list, the battery levels and the update progress, to navigation, the app's lifecycle and the
 * network event. The HomePageState constructor starts the reads and registers for answers; its tap
 * methods ask one of the provider's gates first and then navigate, update or show the refusal.
 * HomePage redraws through useModel when the provider notifies and hands the state down to the
 * parts below. Another screen can take over the plug-in's answers, so tapPicture registers again
 * when it returns.
 */
import { useEffect, useRef } from "react";
import { S } from "../../generated/l10n";
import type { Subscription } from "../../platform/broadcast";
import { AppLifecycles } from "../../platform/lifecycle/port";
import {
  navigateTo,
  type PageProps,
  type PageState,
  pageRoute,
  type UiContext,
} from "../../routers/navigator";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { Bus } from "../utils/bus";
import { DEVICE_MODEL_TABLE } from "../utils/device_model_table";
import { GlobalManager } from "../utils/global_manager";
import { ScreenUtil } from "../utils/screen_util";
import { ToastManager } from "../utils/toast_manager";
import { AppBar, Asset, Spinner } from "../widgets/app_bar";
import { type BatteryLook, batteryLook } from "../widgets/battery";
import { BatteryCell } from "../widgets/battery_cell";
import { PageDots, PageView } from "../widgets/page_view";
import { useModel } from "../widgets/use_model";
import { HomeProvider } from "./home_provider";

const LONG_PRESS_MS = 500;

export class HomePageState implements PageState {
  /**
   * Passed as a function because the answer changes when another home screen is stacked above; it
   * also puts off reading context until the constructor has set it.
   */
  readonly provider = new HomeProvider(() => this.inFront());
  private readonly stopObserving: () => void;
  private readonly networkAccess: Subscription;

  constructor(
    readonly context: UiContext,
    readonly device: VTScanResult,
  ) {
    this.stopObserving = AppLifecycles.current.onResume(() => this.didResume());
    // Not awaited, so the callbacks below are registered without waiting for initData's
    // asynchronous work.
    void this.provider.initData(context, device);
    this.provider.onEventListener();
    // Every stacked home screen hears this event. The provider asks inFront(), so only the newest
    // one goes on to check.
    this.networkAccess = Bus.instance
      .on("networkAccess")
      .listen(() => this.provider.fetchFirewareVersion());
  }

  /**
   * No newer home screen stands above this one: after Add device and a connect, the screen
   * below belongs to the pair that was left and must not check or update the new one.
   */
  inFront(): boolean {
    const { navigator, entry } = this.context;
    // Compares entries, not names. With a KQ2 home, a Talvo2 home and the control screen stacked,
    // findLast yields the Talvo2's entry: true for that screen although it is covered, false for
    // the KQ2's.
    return navigator.entries.findLast((e) => e.name === "/homePage") === entry;
  }

  /** The system back gesture stays on this screen. */
  canPop(): boolean {
    return false;
  }

  didResume(): void {
    // A battery request is held back while an update runs; the first resume after it asks again.
    if (!this.provider.isOTA()) this.provider.getEarBatteryLevel();
  }

  /**
   * An arrow field, since PageView receives the bare function and "this" must still be the state.
   * It also stays the same function across renders.
   */
  readonly onPageChanged = (index: number): void => this.provider.pageSelected(index);

  async openMine(): Promise<void> {
    await navigateTo(this.context, "/minePage");
    // Runs once the personal centre has closed. With no current device left, no page may still
    // look connected; a screen disposed in the meantime is left alone.
    if (!this.provider.isDisposed && !GlobalManager.instance.currentDevice) {
      this.provider.refreshDeviceList();
    }
  }

  openConnect(): void {
    void navigateTo(this.context, "/connectPage", { argument: "HomePage" });
  }

  /** The control screen, when the gate lets the user in; back here the answers are ours again. */
  async tapPicture(device: VTScanResult): Promise<void> {
    // The gate returns the text to show when it refuses, and undefined when the user may go in.
    const refusal = this.provider.deviceControlGate(device);
    if (refusal !== undefined) {
      ToastManager.showMessage(refusal);
      return;
    }
    await navigateTo(this.context, "/deviceControlPage", { argument: device });
    // The wait lasts as long as the control screen is open. If this screen has left the stack by
    // then, registering would take the answers away from the screen that now holds them.
    if (this.provider.isDisposed) return;
    // Registered before the new reads, so that their answers come to this provider. The same two
    // steps run when the control screen could not be opened.
    this.provider.onEventListener();
    this.provider.fetchDeviceInfo();
  }

  tapUpdate(device: VTScanResult): void {
    const refusal = this.provider.updateButtonGate(device);
    if (refusal !== undefined) ToastManager.showMessage(refusal);
    else void this.provider.downloadOTAFile(device);
  }

  showMac(device: VTScanResult): void {
    ToastManager.showMessage(device.mac);
  }

  showVersion(): void {
    ToastManager.showMessage(GlobalManager.instance.firmwareVersion ?? "");
  }

  /**
   * The plug-in callbacks are not cleared here; they stay until another screen registers its own.
   */
  dispose(): void {
    this.stopObserving();
    this.networkAccess.cancel();
    this.provider.disposeAll();
  }
}

function HomePage({ state }: PageProps<HomePageState>) {
  // The one subscription to the provider on this screen. DevicePage reads the provider directly
  // and relies on being redrawn from here.
  const provider = useModel(state.provider);
  const list = provider.deviceList;
  return (
    <div className="page home-page">
      <AppBar
        leading={
          <button
            type="button"
            className="icon-button"
            aria-label="Profile"
            onClick={() => void state.openMine()}
          >
            <Asset path="assets/images/nav_profile@3x.png" width={24} />
          </button>
        }
        title={
          <Asset path="assets/images/nav_logo@3x.png" width={110} height={12} alt="VANTRELL" />
        }
        trailing={
          <button
            type="button"
            className="icon-button"
            aria-label="Add device"
            onClick={() => state.openConnect()}
          >
            <Asset path="assets/images/nav_add@3x.png" width={24} />
          </button>
        }
      />
      <PageView count={list.length} page={provider.currentPage} onPageChanged={state.onPageChanged}>
        {(index) => <DevicePage state={state} device={list[index]} />}
      </PageView>
      <PageDots count={list.length} current={provider.currentPage} />
    </div>
  );
}

function DevicePage({ state, device }: { state: HomePageState; device: VTScanResult }) {
  const provider = state.provider;
  const s = S.of(state.context);
  const model = DEVICE_MODEL_TABLE[device.deviceType];
  const size = ScreenUtil.instance.w(200);
  const connected = device.connectStatus === VTDeviceConnectStatus.connected;
  // Levels are 0 until the first answer, so batteryReceived goes along to tell an unread 0 from a
  // measured one.
  const battery = { known: provider.batteryReceived, linked: connected };
  return (
    <div className="home-device" data-mac={device.mac}>
      <button
        type="button"
        className="home-device-picture"
        aria-label={model.name || device.name || device.mac}
        onClick={() => void state.tapPicture(device)}
      >
        <Asset path={model.image} width={size} />
      </button>
      <NameRow
        name={model.name}
        onDoubleTap={() => state.showMac(device)}
        onLongPress={() => state.showVersion()}
      />
      <div className="home-battery">
        {/* The levels are the current device's; the pages of the others are not connected. */}
        <BatteryView side="L" look={batteryLook(provider.leftBattery, battery)} />
        <BatteryView side="R" look={batteryLook(provider.rightBattery, battery)} />
      </div>
      <div className="home-actions">
        {!connected &&
          (device.isConnecting ? (
            <Spinner size={28} />
          ) : (
            <button
              type="button"
              className="button home-connect"
              onClick={() => void provider.connect(device)}
            >
              {s.Connect_Connect}
            </button>
          ))}
        {device.isUpdate &&
          (device.isOTA ? (
            <ProgressCircle value={provider.otaProgress} />
          ) : (
            <button
              type="button"
              className="button secondary home-update"
              onClick={() => state.tapUpdate(device)}
            >
              {s.Connected_OTA_Update}
            </button>
          ))}
      </div>
    </div>
  );
}

/**
 * A hold and a double tap share one button. Pointer down starts the timer, and release, leaving or
 * a cancelled pointer stops it: let go after 300 ms and nothing happens, hold for 500 ms and
 * onLongPress runs once. The context menu is suppressed because a long touch would open it.
 */
function NameRow(props: { name: string; onDoubleTap: () => void; onLongPress: () => void }) {
  // A ref, as starting or stopping the timer needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Without this a row removed while being held would still call onLongPress.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      className="home-device-name"
      onDoubleClick={props.onDoubleTap}
      onPointerDown={() => {
        // A second pointer going down would overwrite the timer's handle, and the first timer
        // could no longer be stopped.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          props.onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className="home-device-dot" aria-hidden="true" />
      <span>{props.name}</span>
    </button>
  );
}

function BatteryView({ side, look }: { side: "L" | "R"; look: BatteryLook }) {
  return (
    <div className="home-battery-bud" data-testid={`battery-${side}`} data-color={look.color}>
      <span className="home-battery-side">{side}</span>
      <BatteryCell stem="home-battery" look={look} />
    </div>
  );
}

function ProgressCircle({ value }: { value: number }) {
  const radius = 20;
  // The circle's full length is one dash, and the offset hides the part not yet done. At 0.3 the
  // length is about 125.7 and the offset about 88, which leaves 37.7 drawn.
  const length = 2 * Math.PI * radius;
  // Kept within 0 to 1 so that arc, text and aria value agree; 1.2 shows as 100%.
  const fraction = Math.max(0, Math.min(1, value));
  return (
    <div
      className="home-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
        <circle className="home-progress-track" cx="24" cy="24" r={radius} />
        <circle
          className="home-progress-value"
          cx="24"
          cy="24"
          r={radius}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - fraction)}
        />
      </svg>
      <span className="home-progress-text">{Math.round(fraction * 100)}%</span>
    </div>
  );
}

/**
 * inFront() searches the stack for this same name, so the two have to change together. Each push
 * builds its own state and with it its own provider.
 */
export const route = pageRoute("/homePage", {
  createState: (context, device) => new HomePageState(context, device),
  view: HomePage,
});
