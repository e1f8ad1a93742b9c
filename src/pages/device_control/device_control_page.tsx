/*
 * Shows the control screen for one pair of earbuds and turns touches into calls on the app-wide
 * model. On opening, the page state hands the model its device and asks for fresh values; the view
 * then draws whatever the model holds. A picker is a modal placed over its tile: opening it hides
 * the tile's content, its close result decides whether the custom-equaliser sheet follows, and a
 * short timer brings the tile back. The model outlives the screen, so whatever is left in it meets
 * the next opening.
 */
import type { RefObject } from "react";
import { S } from "../../generated/l10n";
import { AppLifecycles } from "../../platform/lifecycle/port";
import {
  type ModalHandle,
  type PageProps,
  type PageState,
  pageRoute,
  type RouteEntry,
  type UiContext,
} from "../../routers/navigator";
import type { VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "../utils/const_manager";
import { DEVICE_MODEL_TABLE } from "../utils/device_model_table";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint } from "../utils/log";
import { softHyphens } from "../utils/soft_hyphens";
import { ToastManager } from "../utils/toast_manager";
import { AppBar, Asset, BackButton } from "../widgets/app_bar";
import { batteryLook } from "../widgets/battery";
import { useModel } from "../widgets/use_model";
import { ABSENT_BUD } from "./battery_fields";
import { BatteryPart, EffectContent, PickerTile, Section, SourceTile } from "./control_tiles";
import { showCustomEQDialog } from "./custom_eq_sheet";
import { CUSTOM_EFFECT, DeviceControlProvider } from "./device_control_provider";
import { globalPaintBounds } from "./global_paint_bounds";
import {
  PICKER_MARGIN,
  type PickerClose,
  type PickerHost,
  type PickerKind,
  PickerPanel,
} from "./picker_panel";
import { BALANCE_TRACK, ShapedSlider, SliderThumb, VOLUME_TRACK } from "./slider_shapes";
import "./device_control_page.css";

/**
 * One thumb shared by the volume and the balance slider.
 */
const THUMB = new SliderThumb(6);

/** After a picker closes, its tile shows again this much later. */
const PICKER_CLOSE_MS = 100;

/**
 * Picture names in the order left bud, right bud, case; the view takes them apart by position. An
 * unknown type borrows the KQ2 pictures, so the battery row is never without images.
 */
const BATTERY_PICTURES: Record<VantrellDeviceType, readonly [string, string, string]> = {
  [VantrellDeviceType.kq2DeviceType]: ["kq_left", "kq_right", "kq_recharge"],
  [VantrellDeviceType.talvo2DeviceType]: ["talvo2_left", "talvo2_right", "talvo2_recharge"],
  [VantrellDeviceType.droviStarAirDeviceType]: [
    "DroviStarAir_Left",
    "DroviStarAir_Right",
    "DroviStarAir_Recharge",
  ],
  [VantrellDeviceType.unknownDeviceType]: ["kq_left", "kq_right", "kq_recharge"],
};

/** The control screen's state: the app-wide model, the picker anchor and the two tiles' keys. */
export class DeviceContolPageState implements PageState, PickerHost {
  /**
   * Read once, when the screen is opened. The model is not owned here, and `dispose` leaves it
   * alone.
   */
  readonly provider = DeviceControlProvider.instance;
  /** The centre of the last opened picker's tile, in the modal layer's coordinates. */
  anchor = { x: 0, y: 0 };
  /**
   * The two keys are filled by the picker tiles when they are drawn and are null before that, so
   * `openPicker` has to cope with an empty one.
   */
  readonly effectKey: RefObject<HTMLDivElement | null> = { current: null };
  readonly gameModeKey: RefObject<HTMLDivElement | null> = { current: null };
  private readonly stopObserving: () => void;
  /**
   * One timer for each picker, so that closing one does not cancel the pending restore of the
   * other.
   */
  private readonly closeTimers: Record<PickerKind, ReturnType<typeof setTimeout> | undefined> = {
    effect: undefined,
    gameMode: undefined,
  };
  /**
   * Set while the custom-equaliser sheet is open; it keeps a second one from being stacked on top.
   */
  private sheet: ModalHandle<unknown> | undefined;

  constructor(
    readonly context: UiContext,
    readonly device: VTScanResult,
  ) {
    // Settings may have changed while the app was in the background, so they are read again on
    // return. The function returned here must be called in `dispose`, or a closed screen would
    // keep sending requests.
    this.stopObserving = AppLifecycles.current.onResume(() => this.provider.fetchDeviceInfo());
    const provider = this.provider;
    // The model may still hold what an earlier opening left, so the new device is handed over
    // first and the listener is started before the first requests go out. That way their answers
    // find someone listening.
    provider.initData(device);
    provider.onEventListener();
    void provider.getEarBatteryLevel();
    provider.fetchDeviceInfo();
    provider.initModel(context);
  }

  /**
   * Decides whether the noise-mode and voice-language sections are drawn; the other models do not
   * get them.
   */
  get isTalvo2(): boolean {
    return this.device.deviceType === VantrellDeviceType.talvo2DeviceType;
  }

  /**
   * Repeats the constructor's last step with the same context, so this call has to bear being made
   * more than once on one model.
   */
  didChangeDependencies(): void {
    this.provider.initModel(this.context);
  }

  /**
   * Ends the re-reading on resume. A closing timer still pending is left to run: it puts back the
   * picker flags in the app-wide model, which would otherwise show a hidden tile at the next
   * opening.
   */
  dispose(): void {
    this.stopObserving();
  }

  /**
   * This and the handlers below are arrow properties, so they keep their `this` when the view
   * passes them on as bare functions.
   */
  readonly back = (): void => {
    this.context.navigator.pop();
  };

  /**
   * Reached by a double click on the title. The version is undefined until one has been read, in
   * which case an empty text is passed.
   */
  readonly showVersion = (): void => {
    ToastManager.showMessage(GlobalManager.instance.firmwareVersion ?? "");
  };

  /**
   * Runs while the thumb is moving. The slider gives 0 to 1 and the model counts 0 to `levelMax`:
   * with a maximum of 16, position 0.25 becomes 4. The product is passed on unrounded, so the
   * model may receive fractions.
   */
  readonly volumeChanged = (position: number): void => {
    this.provider.sliderVolumn(position * this.provider.levelMax);
  };

  /**
   * Runs once the thumb is let go, with the same scaling, but calls the method that sets the
   * earbuds' level instead of the one that follows the drag.
   */
  readonly volumeEnded = (position: number): void => {
    void this.provider.setEarVolumnLevel(position * this.provider.levelMax);
  };

  readonly balanceChanged = (position: number): void => {
    this.provider.sliderLREqualizer(position * this.provider.levelMax);
  };

  /**
   * Balance follows the same split as volume: one call during the drag, another on release.
   */
  readonly balanceEnded = (position: number): void => {
    void this.provider.setLREqualizerLevel(position * this.provider.levelMax);
  };

  /**
   * Called when the balance slider is touched while locked, which is the case as soon as one bud
   * is reported absent.
   */
  readonly balanceLocked = (): void => {
    ToastManager.showMessage(S.of(this.context).Equalizer_Tip);
  };

  readonly tapLDAC = (): void => {
    // While an update is running the tap ends here with a message, and the model is not asked to
    // switch anything.
    if (this.provider.updateRunning) {
      ToastManager.showMessage(S.of(this.context).OTAUpgrading);
      return;
    }
    ToastManager.showCustomToast(this.context, S.of(this.context).LDAC_Tip);
    this.provider.tapLDAC();
  };

  /** The custom-equaliser sheet, unless it is open already. */
  openCustomSheet(): void {
    // This is reached from a promise that settles after the picker has closed, so the page may be
    // gone by then; a sheet must not be shown from an unmounted context.
    if (this.sheet || !this.context.mounted) return;
    const sheet = showCustomEQDialog(this.context, this.provider);
    this.sheet = sheet;
    void sheet.closed.then(() => {
      // Compares handles so that a late close of an older sheet cannot wipe out the record of a
      // newer one.
      if (this.sheet === sheet) this.sheet = undefined;
    });
  }

  /** The wheel picker over the tile of `kind`, anchored at the tile's centre. */
  openPicker(kind: PickerKind): void {
    const provider = this.provider;
    // Reopening within the closing delay must cancel the old timer. Left running, it would show
    // the tile's content and drop the margin beneath the picker that has just opened.
    clearTimeout(this.closeTimers[kind]);
    this.closeTimers[kind] = undefined;
    const key = kind === "effect" ? this.effectKey : this.gameModeKey;
    // Without bounds the anchor keeps its last value, so the picker appears where the previous one
    // stood instead of jumping to the corner.
    const bounds = globalPaintBounds(key);
    if (bounds) {
      // Modals are laid out in the phone frame, which need not start at the window's corner.
      const frame = key.current?.closest(".navigator")?.getBoundingClientRect();
      // The tile's centre in the window less the frame's corner. A tile at left 120 with width
      // 300, in a frame starting at 40, gives x = 120 + 150 - 40 = 230. If no frame is found, the
      // window's own corner is used.
      this.anchor = {
        x: bounds.left + bounds.width / 2 - (frame?.left ?? 0),
        y: bounds.top + bounds.height / 2 - (frame?.top ?? 0),
      };
    }
    // The tile was measured above, before this hides its content and before the margin set below
    // moves it, so the anchor belongs to the tile at rest.
    if (kind === "effect") provider.changeEffect(true);
    else provider.changeGameMode(true);
    const handle = this.context.navigator.showModal<PickerClose>({
      view: PickerPanel,
      viewProps: { state: this, kind },
      barrierDismissible: true,
      barrierColor: "transparent",
    });
    if (kind === "effect") provider.setEffectMargin(PICKER_MARGIN);
    else provider.setGameModeMargin(PICKER_MARGIN);
    // Covers the ways a picker can close: a tapped row, Custom reaching the centre, or a tap
    // outside, which settles without a result.
    void handle.closed.then((how) => this.pickerClosed(kind, how));
  }

  /** A row of the picker came to the centre. */
  pickerChanged(kind: PickerKind, entry: RouteEntry, row: number): void {
    // A game mode takes effect as soon as its row is centred, and the picker stays open for
    // further turning.
    if (kind === "gameMode") {
      void this.provider.selectGameMode(row);
      return;
    }
    void this.provider.selecteEffect(row);
    // Custom needs its own sheet, so centring that row closes the picker at once. The result
    // "custom" tells `pickerClosed` to open the sheet.
    if (row === CUSTOM_EFFECT) {
      this.context.navigator.removeEntry(entry, "custom");
    }
  }

  /**
   * A tapped row just closes the picker and selects nothing here; choosing is done in
   * `pickerChanged`. The result separates Custom, which leads on to the sheet, from any other row,
   * which does not.
   */
  pickerTapped(kind: PickerKind, entry: RouteEntry, row: number): void {
    this.context.navigator.removeEntry(
      entry,
      kind === "effect" && row === CUSTOM_EFFECT ? "custom" : "row",
    );
  }

  private pickerClosed(kind: PickerKind, how: PickerClose | undefined): void {
    const provider = this.provider;
    // Game mode has no follow-up sheet, so its result is ignored. For effects, "row" means another
    // effect was tapped and nothing more is to be shown.
    if (kind === "effect") {
      // A tap outside (closed without a result) leads to the sheet while Custom is chosen.
      if (how === "custom" || (how === undefined && provider.effectIndex === CUSTOM_EFFECT)) {
        this.openCustomSheet();
      }
    }
    // The sheet, if there is one, is opened before this delay starts. The timer then undoes both
    // changes made by `openPicker`: the hidden content and the margin. Its handle is cleared
    // first, so a later opening finds no stale timer.
    this.closeTimers[kind] = setTimeout(() => {
      this.closeTimers[kind] = undefined;
      if (kind === "effect") {
        provider.changeEffect(false);
        provider.setEffectMargin(0);
        debugPrint("点击音效遮盖层");
      } else {
        provider.changeGameMode(false);
        provider.setGameModeMargin(0);
        debugPrint("点击游戏模式遮盖层");
      }
    }, PICKER_CLOSE_MS);
  }
}

function DeviceContolPage({ state }: PageProps<DeviceContolPageState>) {
  // Subscribes the view to the model, so an answer from the earbuds redraws the screen without
  // passing through the page state.
  const provider = useModel(state.provider);
  const s = S.of(state.context);
  const device = state.device;
  const max = provider.levelMax;
  // One absent bud is enough to lock the balance slider, because a balance between left and right
  // needs both.
  const budAbsent = provider.leftBattery === ABSENT_BUD || provider.rightBattery === ABSENT_BUD;
  // Both lookups give undefined if the index has no entry, for example while the lists are still
  // empty. EffectContent and the optional title below accept that.
  const effect = provider.soundEffects[provider.effectIndex];
  const gameMode = provider.gameModes[provider.gameModeIndex];
  // The last picture is the charging case. A device type without a row of its own falls back to
  // the row stored under 0.
  const [left, right, box] = BATTERY_PICTURES[device.deviceType] ?? BATTERY_PICTURES[0];
  // Sliders get level divided by `max`, the reverse of the scaling in the state's handlers. The
  // LDAC and voice tiles are labelled with what a tap leads to, not with the present state: while
  // LDAC is on the tile reads `LDAC_Off`, and while the prompts are Chinese it reads
  // `Ear_Voice_English`.
  return (
    <div className="page dc-page">
      <AppBar
        leading={<BackButton onPressed={state.back} />}
        title={
          <button type="button" className="dc-title" onDoubleClick={state.showVersion}>
            {DEVICE_MODEL_TABLE[device.deviceType]?.name ?? ""}
          </button>
        }
      />
      <div className="dc-scroll">
        <div className="dc-battery">
          <BatteryPart
            id="left"
            image={left}
            look={batteryLook(provider.leftBattery, { known: provider.batteryKnown })}
            charging={provider.leftCharging}
          />
          <BatteryPart
            id="right"
            image={right}
            look={batteryLook(provider.rightBattery, { known: provider.batteryKnown })}
            charging={provider.rightCharging}
          />
          <BatteryPart
            id="case"
            image={box}
            look={batteryLook(provider.caseBattery, { known: provider.batteryKnown, part: "case" })}
            charging={provider.caseCharging}
          />
        </div>

        <div className="dc-row dc-volume">
          <button
            type="button"
            className="dc-step"
            aria-label="-"
            onClick={() => void provider.minusVolumn()}
          >
            -
          </button>
          <ShapedSlider
            label="volume"
            value={provider.earVolume / max}
            track={VOLUME_TRACK}
            thumb={THUMB}
            onChanged={state.volumeChanged}
            onChangeEnd={state.volumeEnded}
          />
          <button
            type="button"
            className="dc-step"
            aria-label="+"
            onClick={() => void provider.plusVolumn()}
          >
            +
          </button>
        </div>

        <div className="dc-row dc-balance">
          <span>{s.Left_Channel}</span>
          <ShapedSlider
            label="balance"
            value={provider.balanceLevel / max}
            track={BALANCE_TRACK}
            thumb={THUMB}
            locked={budAbsent}
            onLockedTouch={state.balanceLocked}
            onChanged={state.balanceChanged}
            onChangeEnd={state.balanceEnded}
          />
          <span>{s.Right_Channel}</span>
        </div>

        {state.isTalvo2 && (
          <Section name="noise" heading={s.Control_Device_Mode_Select}>
            <div className="dc-noise-modes">
              {provider.noiseModes.map((mode, index) => (
                <button
                  key={mode.normalImage}
                  type="button"
                  className="dc-noise-mode"
                  aria-pressed={mode.select}
                  onClick={() => provider.tapNoiseMode(index)}
                >
                  <Asset path={mode.select ? mode.selectedImage : mode.normalImage} width={40} />
                  <span>{softHyphens(mode.title)}</span>
                </button>
              ))}
            </div>
          </Section>
        )}

        <Section name="effect" heading={s.Control_Device_Sound_Effect_Select}>
          <PickerTile
            tileKey={state.effectKey}
            open={provider.effectPickerOpen}
            margin={provider.effectMargin}
            onTap={() => state.openPicker("effect")}
          >
            <EffectContent entry={effect} keepPlaces />
          </PickerTile>
        </Section>

        <Section name="gameMode" heading={s.Control_Device_Game_Mode_Select}>
          <PickerTile
            tileKey={state.gameModeKey}
            open={provider.gameModePickerOpen}
            margin={provider.gameModeMargin}
            onTap={() => state.openPicker("gameMode")}
          >
            <span className="dc-tile-title">{gameMode?.title}</span>
          </PickerTile>
        </Section>

        <Section name="multipoint" heading={s.Control_Device_Multi_Connect}>
          <div className="dc-multipoint">
            <SourceTile
              s={s}
              label={s.Device_One}
              mac={provider.mac1}
              onTap={() => void provider.showToast(provider.mac1)}
            />
            <SourceTile
              s={s}
              label={s.Device_Two}
              mac={provider.mac2}
              onTap={() => void provider.showToast(provider.mac2)}
            />
          </div>
        </Section>

        <Section name="ldac" heading={s.Control_Device_Audio_Decode}>
          <button type="button" className="dc-tile" onClick={state.tapLDAC}>
            {provider.ldacOn ? s.LDAC_Off : s.LDAC_On}
          </button>
        </Section>

        {state.isTalvo2 && (
          <Section name="voice" heading={s.Ear_Voice_Tip}>
            <button
              type="button"
              className="dc-tile"
              onClick={() => void provider.setEarVoiceLanguage(!provider.voiceChinese)}
            >
              {provider.voiceChinese ? s.Ear_Voice_English : s.Ear_Voice_Chinese}
            </button>
          </Section>
        )}
      </div>
    </div>
  );
}

/**
 * The device is the argument given when the page is pushed. A new state is built for each opening,
 * while the model behind it stays the same.
 */
export const route = pageRoute("/deviceControlPage", {
  createState: (context, device) => new DeviceContolPageState(context, device),
  view: DeviceContolPage,
});
