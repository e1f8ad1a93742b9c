import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import "./slider_shapes.css";

/** The thumb colour of every slider of the control screen and its sheet. */
export const THUMB_COLOR = "#D73119";

/** A track filled with a gradient through `colors`, from the start of the track to its end. */
export class GradientSlider {
  static readonly defaultTrackHeight = 2;
  static readonly cornerRadius = 4;

  constructor(readonly colors: readonly string[]) {}

  /** The whole box's width, centred across it. */
  getPreferredRect(
    box: { width: number; height: number },
    trackHeight = GradientSlider.defaultTrackHeight,
  ): { left: number; top: number; width: number; height: number } {
    return { left: 0, top: (box.height - trackHeight) / 2, width: box.width, height: trackHeight };
  }

  /** The fill in CSS; a vertical slider is this one turned a quarter turn counter-clockwise. */
  background(vertical = false): string {
    return `linear-gradient(${vertical ? "to top" : "to right"}, ${this.colors.join(", ")})`;
  }
}

/** A small filled circle. */
export class SliderThumb {
  static readonly preferredSize = 24;

  constructor(readonly thumbRadius: number) {}
}

/** The gradients in use, left to right. */
export const VOLUME_TRACK = new GradientSlider(["white", "#DA291C"]);
export const BALANCE_TRACK = new GradientSlider(["#DA291C", "white", "#DA291C"]);
export const BAND_TRACK = new GradientSlider(["#D9D9D9", "rgb(0 0 0 / 60%)"]);

export interface ShapedSliderProps {
  /** 0..1; a stored value beyond the range shows the slider at its end. */
  value: number;
  track: GradientSlider;
  thumb: SliderThumb;
  label: string;
  vertical?: boolean;
  /** Space before each end of the track, in px. */
  inset?: number;
  /** Takes no input; each touch calls `onLockedTouch` instead. */
  locked?: boolean;
  onLockedTouch?: () => void;
  /** Every move of a drag, with the new position. */
  onChanged?: (position: number) => void;
  /** Once per drag, when the finger or the button lifts. */
  onChangeEnd?: (position: number) => void;
}

export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * A slider drawn with a gradient track and a round thumb. Pointer events cover the mouse, the pen
 * and the finger alike; the drag's end is its pointer-up (or a lost capture), so a drag reports
 * its end exactly once.
 */
export function ShapedSlider(props: ShapedSliderProps) {
  const { vertical = false, inset = 0, thumb, track } = props;
  const dragging = useRef<{ pointerId: number; position: number } | undefined>(undefined);
  const shown = clampUnit(props.value);

  const positionAt = (event: ReactPointerEvent<HTMLDivElement>): number => {
    const rect = event.currentTarget.getBoundingClientRect();
    const length = (vertical ? rect.height : rect.width) - 2 * inset;
    if (length <= 0) return 0;
    const along = vertical
      ? rect.bottom - inset - event.clientY
      : event.clientX - rect.left - inset;
    return clampUnit(along / length);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    if (props.locked) {
      props.onLockedTouch?.();
      return;
    }
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const position = positionAt(event);
    dragging.current = { pointerId: event.pointerId, position };
    props.onChanged?.(position);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const position = positionAt(event);
    if (position === drag.position) return;
    drag.position = position;
    props.onChanged?.(position);
  };

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragging.current = undefined;
    props.onChangeEnd?.(drag.position);
  };

  const rect = track.getPreferredRect({ width: 0, height: 0 });
  const thumbSize = thumb.thumbRadius * 2;
  const along = `calc(${inset}px + (100% - ${2 * inset}px) * ${shown})`;
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: driven by touch and pointer only, like the phone's.
    <div
      className={`shaped-slider ${vertical ? "shaped-slider-v" : "shaped-slider-h"}`}
      role="slider"
      aria-label={props.label}
      aria-orientation={vertical ? "vertical" : "horizontal"}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
      aria-disabled={props.locked || undefined}
      style={{ ["--inset" as string]: `${inset}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      <div
        className="shaped-slider-track"
        style={{
          background: track.background(vertical),
          borderRadius: GradientSlider.cornerRadius,
          [vertical ? "width" : "height"]: rect.height,
        }}
      />
      <div
        className="shaped-slider-thumb"
        style={{
          width: thumbSize,
          height: thumbSize,
          background: THUMB_COLOR,
          [vertical ? "bottom" : "left"]: along,
        }}
      />
    </div>
  );
}
