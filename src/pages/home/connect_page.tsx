/*
 * Lets the user search for earbuds, connect a pair and go on to its home screen. ConnectPageState
 * owns a ConnectProvider, and the view redraws from it through useModel. Taps go to the state's
 * handlers, which check the permissions first and open a sheet when they are refused. A successful
 * connect comes back through the provider's onConnected callback to openHome, which keeps the pair
 * pending until the home screen has landed. A remembered pair can also be dragged onto a strip to
 * forget it; the drag position lives in the view, the strip's visibility in the provider.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useRef, useState } from "react";
import { S } from "../../generated/l10n";
import type { Subscription } from "../../platform/broadcast";
import {
  type ModalProps,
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
import { debugPrint, logError } from "../utils/log";
import { ScreenUtil } from "../utils/screen_util";
import { ToastManager } from "../utils/toast_manager";
import { AppBar, Asset, BackButton, Spinner } from "../widgets/app_bar";
import { PageDots, PageView } from "../widgets/page_view";
import { useModel } from "../widgets/use_model";
import { ConnectProvider } from "./connect_provider";

/** A move this far (px) turns a press on the remembered picture into a drag. */
const DRAG_SLOP = 6;

/** The add-device screen's state; its argument is "HomePage" when the home screen opened it. */
export class ConnectPageState implements PageState {
  /**
   * Created with this state and disposed with it; nothing else may outlive the page holding it.
   */
  readonly provider = new ConnectProvider();
  /**
   * Undefined means the page is the root: it cannot be popped, and the leading button shows the
   * profile instead of back.
   */
  readonly fromPage: string | undefined;
  /** A connected pair whose home screen has not opened yet (its code could not be had). */
  private homePending: VTScanResult | undefined;
  /**
   * Held so that dispose can cancel it; otherwise the bus would keep calling a page that is gone.
   */
  private readonly networkAccess: Subscription;

  constructor(
    readonly context: UiContext,
    fromPage: string | null | undefined,
  ) {
    this.fromPage = fromPage ?? undefined;
    const provider = this.provider;
    // Not awaited. The callbacks below are assigned in the same synchronous run, so whatever
    // initData does after its first await finds them set, but anything before that does not.
    provider.initData(this.fromPage).catch(logError("initData"));
    provider.onMethodListener();
    provider.onEventListener();
    provider.onConnectFailed = () => ToastManager.showMessage(S.of(context).Connect_Failed);
    provider.onConnected = (device) => this.openHome(device);
    // The pair of a home screen above is the user's: this screen does not connect another.
    provider.mayConnectByItself = () => !this.homeAbove();
    // Does nothing unless a home screen is still owed. openHome checks the pair again, as it may
    // have disconnected in the meantime.
    this.networkAccess = Bus.instance.on("networkAccess").listen(() => {
      if (this.homePending) this.openHome(this.homePending);
    });
    debugPrint(`ConnectPage initState, fromPage: ${this.fromPage}`);
  }

  /**
   * The connected pair's home screen, pushed on top; while its code cannot be had, a tap on the
   * pair's tile or the network's return tries again. Another home screen of the same pair goes.
   */
  openHome(device: VTScanResult): void {
    // Compared by reference: a pair that is no longer the current device, or has lost its
    // connection, is dropped from homePending, so later network events do not bring up its home
    // screen.
    const current = GlobalManager.instance.currentDevice;
    if (current !== device || device.connectStatus !== VTDeviceConnectStatus.connected) {
      this.homePending = undefined;
      return;
    }
    // Set before the push, because the handler below accepts the outcome only while this same
    // device is still pending.
    this.homePending = device;
    const navigator = this.context.navigator;
    void navigator.push("/homePage", { argument: device }).outcome.then((outcome) => {
      // Any outcome but "landed" leaves homePending set, which is what makes a later tap or
      // network event try again.
      if (outcome !== "landed" || this.homePending !== device) return;
      this.homePending = undefined;
      // Matched by address and not by reference, since each connect page has its own list and may
      // hold another object for the same pair.
      const homes = navigator.entries.filter(
        (entry) =>
          entry.name === "/homePage" &&
          (entry.argument as VTScanResult | undefined)?.mac === device.mac,
      );
      // The entries run from bottom to top, so the last match is the screen just pushed. With two
      // matches the first is removed; with one, slice(0, -1) is empty and nothing goes.
      for (const older of homes.slice(0, -1)) navigator.removeEntry(older);
    });
  }

  /** The tile of a connected pair opens its home screen. */
  readonly onConnectedTile = (device: VTScanResult): void => {
    if (device.connectStatus === VTDeviceConnectStatus.connected) this.openHome(device);
  };

  /**
   * Looks only above this page's own entry. For connect, home the index is 0 and the rest holds a
   * home screen, so the answer is true; for home, connect it is false. An entry that is not on the
   * stack also gives false.
   */
  private homeAbove(): boolean {
    const entries = this.context.navigator.entries;
    const index = entries.indexOf(this.context.entry);
    return index >= 0 && entries.slice(index + 1).some((entry) => entry.name === "/homePage");
  }

  /** At the first start this screen is the root and stays. */
  canPop(): boolean {
    return this.fromPage != null;
  }

  /**
   * Stops the scan on leaving. onLeading relies on this and does not cancel a second time when it
   * pops.
   */
  onPop(): void {
    this.provider.cancelScan().catch(logError("cancelScan"));
  }

  didChangeDependencies(): void {
    this.provider.initContext(this.context);
  }

  /**
   * The bus subscription goes first, so no network event can start openHome while the provider is
   * being taken down.
   */
  dispose(): void {
    this.networkAccess.cancel();
    this.provider.disposeAll();
    this.provider.dispose();
  }

  /**
   * Asks again at each action, so a permission granted in the settings counts at the next tap.
   * Showing the sheet is left to the callers, because onConnect goes on with a found device after
   * a refusal.
   */
  private async permitted(): Promise<boolean> {
    const granted = await this.provider.checkPermission();
    debugPrint(`checkPermission: ${granted}`);
    return granted;
  }

  /**
   * As the root the page stays beneath the personal centre and onPop does not run, so the scan has
   * to be cancelled here.
   */
  readonly onLeading = (): void => {
    if (this.fromPage == null) {
      void navigateTo(this.context, "/minePage");
      this.provider.cancelScan().catch(logError("cancelScan"));
    } else {
      // The pop runs cancelScan through onPop.
      this.context.navigator.pop();
    }
  };

  /** The top bar's add button (or its spinner): a new scan. */
  readonly onAdd = async (): Promise<void> => {
    if (await this.permitted()) await this.provider.addDevice();
    else this.showPermissionSheet();
  };

  /** The add-device picture of the empty screen. */
  readonly onAddPicture = async (): Promise<void> => {
    if (await this.permitted()) await this.provider.startScan();
    else this.showPermissionSheet();
  };

  readonly onCancelSearch = async (): Promise<void> => {
    await this.provider.stopScan();
    await this.provider.cancelScan();
  };

  /**
   * The check runs for both kinds of device, but a refusal stops only the remembered one. Passing
   * auto: false marks the connect as the user's own, unlike one the provider starts by itself.
   */
  readonly onConnect = async (device: VTScanResult): Promise<void> => {
    const granted = await this.permitted();
    if (device.isHistory) {
      if (granted) await this.provider.connect(device, { auto: false });
      else this.showPermissionSheet();
      return;
    }
    // A found device is tried even without the permissions; the sheet says what is missing.
    if (!granted) this.showPermissionSheet();
    await this.provider.connect(device, { auto: false });
  };

  readonly onDropOnDeleteZone = (device: VTScanResult): void => {
    debugPrint(`drag delete device: ${device.mac}`);
    this.provider.dragDeleteDevice(device).catch(logError("dragDeleteDevice"));
  };

  /**
   * The provider travels in viewProps because the sheet is an entry of its own, whose context is
   * not this page's. A tap on the barrier closes it.
   */
  showPermissionSheet(): void {
    this.context.navigator.showModal({
      kind: "sheet",
      view: PermissionSheet,
      viewProps: { provider: this.provider },
      barrierDismissible: true,
      barrierColor: "rgb(0 0 0 / 20%)",
    });
  }
}

function PermissionSheet({ provider, context }: ModalProps & { provider: ConnectProvider }) {
  const s = S.of(context);
  // Picks the wording: Bluetooth off asks to turn it on, otherwise a permission is missing. The
  // sheet does not subscribe to the provider, so a later change does not redraw it by itself.
  const bluetoothOn = provider.isBluetoothOn;
  const onSettings = () => {
    provider.openSystemBluetooth().catch(logError("openSystemBluetooth"));
    // Removes exactly this sheet's entry, whatever may lie above it by then; a plain pop would
    // take the topmost one.
    context.navigator.removeEntry(context.entry);
  };
  return (
    <div className="connect-sheet" role="dialog" aria-modal="true">
      <div className="connect-sheet-handle" aria-hidden="true" />
      <h2 className="connect-sheet-title">
        {bluetoothOn ? s.Permission_Management_Title : s.Connect_Dialog_Title}
      </h2>
      <p className="connect-sheet-text">
        {bluetoothOn ? s.Permission_Management_Description : s.Connect_Dialog_Content}
      </p>
      <button type="button" className="button connect-sheet-button" onClick={onSettings}>
        {s.Connect_Dialog_Settings}
      </button>
    </div>
  );
}

/**
 * Exists only while a drag is under way; undefined in the page's state means that no picture
 * floats.
 */
interface DragFeedback {
  device: VTScanResult;
  /** The pointer in the page's own coordinates, where the dragged picture is drawn. */
  x: number;
  y: number;
}

/**
 * A window point in the coordinates of the connect page around `element`: on a desktop the page
 * sits in a phone frame away from the window's corner, and may be moved or scaled there.
 */
function pointInPage(element: Element, clientX: number, clientY: number) {
  const page = element.closest<HTMLElement>(".connect-page");
  // Outside a connect page there is nothing to convert to, so the window point is returned as it
  // is.
  if (!page) return { x: clientX, y: clientY };
  const box = page.getBoundingClientRect();
  // The bounding box is measured after CSS transforms, offsetWidth before them, so their ratio is
  // the scale. A page 400 wide drawn 200 wide at left 100 has scale 0.5, and clientX 150 becomes
  // (150 - 100) / 0.5 = 100. A page without a width counts as unscaled, which avoids dividing by
  // zero.
  const scaleX = page.offsetWidth > 0 ? box.width / page.offsetWidth : 1;
  const scaleY = page.offsetHeight > 0 ? box.height / page.offsetHeight : 1;
  return { x: (clientX - box.left) / scaleX, y: (clientY - box.top) / scaleY };
}

function ConnectPage({ state, context }: PageProps<ConnectPageState>) {
  const provider = useModel(state.provider);
  const s = S.of(context);
  // Kept here and not in DevicePage, so that the floating picture is drawn over the whole page and
  // not inside the PageView.
  const [drag, setDrag] = useState<DragFeedback | undefined>();
  const onPageChanged = useCallback((index: number) => provider.pageSelected(index), [provider]);
  const list = provider.deviceList;

  let body: React.ReactNode;
  // The full search view shows only until the first device is listed. After that a running scan is
  // seen just as the spinner in the top bar, and the found pairs stay usable.
  if (provider.isScanning && list.length === 0) {
    body = (
      <div className="connect-searching">
        <Spinner size={44} />
        <div className="connect-searching-text">{s.Connect_Searching}</div>
        <button
          type="button"
          className="button secondary connect-cancel"
          onClick={() => void state.onCancelSearch()}
        >
          {s.Cancel}
        </button>
      </div>
    );
  } else if (list.length > 0) {
    body = (
      <>
        <PageView count={list.length} page={provider.currentPage} onPageChanged={onPageChanged}>
          {(index) => (
            <DevicePage
              device={list[index]}
              state={state}
              dragged={drag?.device === list[index]}
              onDrag={setDrag}
            />
          )}
        </PageView>
        <PageDots count={list.length} current={provider.currentPage} />
      </>
    );
  } else {
    const screen = ScreenUtil.instance;
    body = (
      <div className="connect-add">
        <button
          type="button"
          className="connect-add-picture"
          aria-label={s.Connect_Add_Device}
          onClick={() => void state.onAddPicture()}
        >
          <Asset path="assets/images/add_device@2x.png" width={screen.w(120)} />
        </button>
        <div style={{ height: screen.h(20) }} />
        <div className="connect-add-text">{s.Connect_Add_Device}</div>
      </div>
    );
  }

  // The strip follows provider.isDragging and the floating picture follows the local drag value;
  // DraggablePicture sets both at the start of a drag and clears both at its end.
  return (
    <div className="page connect-page">
      <AppBar
        leading={
          state.fromPage == null ? (
            <button
              type="button"
              className="icon-button connect-profile"
              aria-label="Profile"
              onClick={state.onLeading}
            >
              <Asset path="assets/images/nav_profile@3x.png" width={26} />
            </button>
          ) : (
            <BackButton onPressed={state.onLeading} />
          )
        }
        title={
          <Asset path="assets/images/nav_logo@3x.png" width={110} height={12} alt="VANTRELL" />
        }
        trailing={
          list.length > 0 ? (
            <button
              type="button"
              className="icon-button connect-add-button"
              aria-label={provider.isScanning ? s.Connect_Searching : s.Connect_Add_Device}
              onClick={() => void state.onAdd()}
            >
              {provider.isScanning ? (
                <Spinner size={20} />
              ) : (
                <Asset path="assets/images/nav_add@3x.png" width={24} />
              )}
            </button>
          ) : null
        }
      />
      <div className="connect-body">{body}</div>
      {provider.isDragging ? (
        <div className="connect-delete-zone" data-drop-zone="delete">
          {s.Connect_Drag_Delete}
        </div>
      ) : null}
      {drag ? (
        <div
          className="connect-drag-feedback"
          style={{ left: drag.x, top: drag.y }}
          aria-hidden="true"
        >
          <Asset path={DEVICE_MODEL_TABLE[drag.device.deviceType].image} width={pictureSize()} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shared by the picture in its place and the floating one, so it keeps its size when lifted.
 */
function pictureSize(): number {
  return ScreenUtil.instance.w(220);
}

function DevicePage(props: {
  device: VTScanResult;
  state: ConnectPageState;
  dragged: boolean;
  onDrag: (feedback: DragFeedback | undefined) => void;
}) {
  const { device, state, dragged, onDrag } = props;
  const s = S.of(state.context);
  const model = DEVICE_MODEL_TABLE[device.deviceType];
  const picture = <Asset path={model.image} width={pictureSize()} alt={model.name} />;
  // Tested before isHistory below, so a remembered pair that is connected opens its home screen
  // and cannot be dragged away.
  const connected = device.connectStatus === VTDeviceConnectStatus.connected;
  // While dragged, the tile is made transparent and not removed: its picture holds the pointer
  // capture, and taking it out of the document would end the stream of move events.
  return (
    <div
      className="connect-device"
      data-mac={device.mac}
      data-history={device.isHistory || undefined}
      style={dragged ? { opacity: 0 } : undefined}
    >
      {connected ? (
        <button
          type="button"
          className="connect-device-picture connect-open-home"
          aria-label={model.name || device.mac}
          onClick={() => state.onConnectedTile(device)}
        >
          {picture}
        </button>
      ) : device.isHistory ? (
        <DraggablePicture device={device} state={state} onDrag={onDrag}>
          {picture}
        </DraggablePicture>
      ) : (
        <div className="connect-device-picture">{picture}</div>
      )}
      <div className="connect-device-name">
        <span>{model.name}</span>
        <span className="connect-device-state">{s.Connect_Not_Connected}</span>
      </div>
      <div className="connect-device-action">
        {device.connectStatus === VTDeviceConnectStatus.connecting ? <Spinner size={28} /> : null}
        {device.connectStatus === VTDeviceConnectStatus.disconnected ? (
          <button
            type="button"
            className="button connect-connect"
            onClick={() => void state.onConnect(device)}
          >
            {s.Connect_Connect}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The remembered device's picture: drag it onto the red strip to forget the device. */
function DraggablePicture(props: {
  device: VTScanResult;
  state: ConnectPageState;
  onDrag: (feedback: DragFeedback | undefined) => void;
  children: React.ReactNode;
}) {
  const { device, state, onDrag } = props;
  // A ref and not state: the handlers must see each change at once, and a press alone needs no
  // redraw.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(
    undefined,
  );
  const provider = state.provider;

  // Ends a press for both release and cancel. Clearing the ref first makes a second end event of
  // the same pointer harmless, and a press that never became a drag stops before it touches the
  // provider.
  const end = (event: ReactPointerEvent, dropped: boolean) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = undefined;
    if (!current.dragging) return;
    onDrag(undefined);
    // The captured pointer's events target the picture, so the strip has to be found by position.
    // elementsFromPoint returns the whole pile at that point, so the strip counts even with
    // something drawn over it. This must come before isDraging(false), which takes the strip away.
    const overZone = document
      .elementsFromPoint(event.clientX, event.clientY)
      .some((element) => element.closest("[data-drop-zone='delete']"));
    // A cancelled pointer passes dropped as false, so an interrupted drag forgets nothing even
    // over the strip.
    if (dropped && overZone) state.onDropOnDeleteZone(device);
    provider.isDraging(false);
  };

  return (
    <div
      className="connect-device-picture connect-draggable"
      onPointerDown={(event) => {
        // Only the primary button starts a press; a touch or pen contact reports 0 as well.
        if (event.button !== 0) return;
        // Capture keeps the move and release events coming to this element after the pointer has
        // left the picture.
        event.currentTarget.setPointerCapture(event.pointerId);
        press.current = {
          id: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          dragging: false,
        };
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (!current || current.id !== event.pointerId) return;
        if (!current.dragging) {
          // Measured from where the press began, not from the last move. An offset of 3 and 4 px
          // gives 5 and is still a press; 4 and 5 px gives about 6.4 and starts the drag. Once
          // started, moving back does not end it.
          const moved = Math.hypot(event.clientX - current.x, event.clientY - current.y);
          if (moved < DRAG_SLOP) return;
          current.dragging = true;
          // Brings up the delete strip, which has to be on the page before the release looks for
          // it.
          provider.isDraging(true);
        }
        onDrag({ device, ...pointInPage(event.currentTarget, event.clientX, event.clientY) });
      }}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => end(event, false)}
    >
      {props.children}
    </div>
  );
}

/**
 * The navigation argument arrives as fromPage; a push without one makes the page behave as the
 * root.
 */
export const route = pageRoute("/connectPage", {
  createState: (context, fromPage) => new ConnectPageState(context, fromPage),
  view: ConnectPage,
});
