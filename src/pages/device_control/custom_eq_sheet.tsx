/*
 * Shows a modal sheet with one vertical slider for each equaliser band, a curve drawn through the
 * same values, and a reset button. Moving a slider calls the model, and the model's notification
 * redraws the sheet, so sliders and curve take their values from the model and keep no copy. The
 * curve measures its own box, because its path is computed in pixels.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { S } from "../../generated/l10n";
import type { ModalHandle, ModalProps, UiContext } from "../../routers/navigator";
import { useModel } from "../widgets/use_model";
import { type DeviceControlProvider, EQ_BANDS, type EqBand } from "./device_control_provider";
import { EQCurvePainter } from "./eq_curve_painter";
import { BAND_TRACK, clampUnit, ShapedSlider, SliderThumb } from "./slider_shapes";
import "./custom_eq_sheet.css";

const BAND_THUMB = new SliderThumb(6);
/** Space before each end of a band's track. */
const BAND_INSET = 10;
/**
 * Bands are held as 0 to 255 while sliders and curve work from 0 to 1: a band of 51 stands at 51 /
 * 255 = 0.2.
 */
const BAND_SCALE = 255;

/**
 * Functions instead of texts, so a label is looked up at drawing time in the language loaded then.
 * The Record type makes the compiler demand a label for a newly added band.
 */
const BAND_LABELS: Record<EqBand, (s: S) => string> = {
  bass: (s) => s.Control_Device_Sound_Effect_Custom_Bass,
  lowMid: (s) => s.Control_Device_Sound_Effect_Custom_Lower_Mid,
  mid: (s) => s.Control_Device_Sound_Effect_Custom_Mid,
  highMid: (s) => s.Control_Device_Sound_Effect_Custom_Upper_Mid,
  treble: (s) => s.Control_Device_Sound_Effect_Custom_Treble,
};

/** The custom-equaliser sheet over the screen of `context`; a tap outside closes it. */
export function showCustomEQDialog(
  context: UiContext,
  provider: DeviceControlProvider,
): ModalHandle<unknown> {
  // The handle goes back to the caller, which watches its `closed` promise to know when a new
  // sheet may be opened.
  return context.navigator.showModal({
    kind: "sheet",
    view: CustomEQSheet,
    viewProps: { provider },
    barrierDismissible: true,
    barrierColor: "rgb(0 0 0 / 20%)",
  });
}

/** Redrawn on every notification, so answers move the sliders and the curve while it is open. */
function CustomEQSheet({ context, provider }: ModalProps & { provider: DeviceControlProvider }) {
  const model = useModel(provider);
  const s = S.of(context);
  // In the order of EQ_BANDS. The sliders below pick their value by the same index, and the curve
  // takes the whole array.
  const values = EQ_BANDS.map((band) => model[band] / BAND_SCALE);
  return (
    <div className="eq-sheet" role="dialog" aria-label={s.Control_Device_Sound_Effect_Custom}>
      <div className="eq-sheet-title">{s.Control_Device_Sound_Effect_Custom}</div>
      <div className="eq-sheet-bands">
        {EQ_BANDS.map((band, i) => (
          <div key={band} className="eq-band">
            <ShapedSlider
              vertical
              value={values[i]}
              track={BAND_TRACK}
              thumb={BAND_THUMB}
              inset={BAND_INSET}
              label={BAND_LABELS[band](s)}
              onChanged={(position) => model.moveBand(band, position)}
            />
            <div className={band === "bass" ? "eq-band-label" : "eq-band-label eq-band-label-box"}>
              {BAND_LABELS[band](s)}
            </div>
          </div>
        ))}
        <EQCurve values={values} />
      </div>
      <button
        type="button"
        className="eq-sheet-reset"
        onClick={() => void model.setResetCustomEQ()}
      >
        {s.Control_Device_Sound_Effect_Custom_Defalut}
      </button>
    </div>
  );
}

/** The curve over the whole band area; it takes no touches. */
function EQCurve({ values }: { values: number[] }) {
  const box = useRef<SVGSVGElement>(null);
  // A width of 0 means not measured yet; no path is drawn until a real width is known.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first measured curve appears without an
  // empty frame before it. The empty dependency list is enough because the svg element is always
  // rendered and only the path inside it is conditional.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the redraw. A fresh
      // object with equal numbers would count as a change.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on measuring for a sheet that is closed.
    return () => observer.disconnect();
  }, []);
  const painter = new EQCurvePainter(values.map(clampUnit));
  return (
    <svg ref={box} className="eq-curve" aria-hidden="true" data-testid="eq-curve">
      {size.width > 0 && (
        <path
          d={painter.path(size.width, size.height)}
          fill="none"
          stroke={EQCurvePainter.color}
          strokeWidth={EQCurvePainter.strokeWidth}
        />
      )}
    </svg>
  );
}
