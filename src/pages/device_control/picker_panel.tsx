import { useRef } from "react";
import type { ModalProps, RouteEntry } from "../../routers/navigator";
import { ScreenUtil } from "../utils/screen_util";
import { useModel } from "../widgets/use_model";
import { EffectContent } from "./control_tiles";
import type { DeviceControlProvider } from "./device_control_provider";
import { WheelPicker } from "./wheel_picker";

export type PickerKind = "effect" | "gameMode";

/** How a picker was closed: by a row that leads to the sheet, by another row; a tap outside gives none. */
export type PickerClose = "custom" | "row";

/** The wheel pickers: a panel over the tile, rows 60 high. */
const PICKER_HEIGHT = 150;
const PICKER_ROW = 60;
/** Room above and below a tile while its picker is open. */
export const PICKER_MARGIN = 30;

/** What a picker asks of the screen that opened it. */
export interface PickerHost {
  readonly provider: DeviceControlProvider;
  /** The centre of the opened picker's tile, in the modal layer's coordinates. */
  readonly anchor: { readonly x: number; readonly y: number };
  pickerChanged(kind: PickerKind, entry: RouteEntry, row: number): void;
  pickerTapped(kind: PickerKind, entry: RouteEntry, row: number): void;
}

export function PickerPanel({
  context,
  state,
  kind,
}: ModalProps & { state: PickerHost; kind: PickerKind }) {
  const provider = useModel(state.provider);
  // The wheel starts where the model stood when the picker opened.
  const initial = useRef(kind === "effect" ? provider.effectIndex : provider.gameModeIndex);
  const margin = kind === "effect" ? provider.effectMargin : provider.gameModeMargin;
  const entry = context.entry;
  const width = ScreenUtil.instance.screenWidth - 20;
  const rows = kind === "effect" ? provider.soundEffects.length : provider.gameModes.length;
  return (
    <div
      className="dc-picker"
      data-picker={kind}
      style={{
        position: "absolute",
        top: state.anchor.y - PICKER_HEIGHT / 2 + margin,
        left: `calc(50% - ${width / 2}px)`,
        width,
        height: PICKER_HEIGHT,
      }}
    >
      <WheelPicker
        count={rows}
        initialItem={initial.current}
        itemExtent={PICKER_ROW}
        height={PICKER_HEIGHT}
        row={(index) =>
          kind === "effect" ? (
            <EffectContent entry={provider.soundEffects[index]} />
          ) : (
            <span className="dc-tile-title">{provider.gameModes[index]?.title}</span>
          )
        }
        onSelectedItemChanged={(row) => state.pickerChanged(kind, entry, row)}
        onRowTap={(row) => state.pickerTapped(kind, entry, row)}
      />
    </div>
  );
}
