import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import "./wheel_picker.css";

/** A press that moves less than this (px) is a tap on its row. */
const TAP_SLOP = 6;
/** A mouse wheel's scrolling rests this long (ms) before the wheel settles on a row. */
const WHEEL_SETTLE_MS = 150;
/** The wheel's diameter against the picker's height, as the phone's own wheel pickers draw it. */
const DIAMETER_RATIO = 1.07;
/** How much a row turned to the wheel's edge shrinks across, besides its foreshortening. */
const EDGE_SHRINK = 0.5;

/** Where and how one row is drawn, `delta` px along the wheel from its centre. */
interface WheelRowLook {
  /** From the centre line to the row's centre, px. */
  y: number;
  scaleX: number;
  scaleY: number;
  opacity: number;
  /** On the back of the wheel. */
  hidden: boolean;
}

/**
 * Rows lie on a drum: a row away from the centre is turned away, so it is drawn nearer the
 * centre line, foreshortened, smaller and fainter, and it is gone past a quarter turn.
 */
function wheelRowLook(delta: number, radius: number): WheelRowLook {
  const angle = delta / radius;
  if (Math.abs(angle) >= Math.PI / 2) {
    return { y: Math.sign(delta) * radius, scaleX: 0, scaleY: 0, opacity: 0, hidden: true };
  }
  const cos = Math.cos(angle);
  const size = 1 - EDGE_SHRINK * (1 - cos);
  return {
    y: radius * Math.sin(angle),
    scaleX: size,
    scaleY: size * cos,
    opacity: cos * cos,
    hidden: false,
  };
}

export interface WheelPickerProps {
  count: number;
  /** The row centred at the start; placing it is no change. */
  initialItem: number;
  itemExtent: number;
  height: number;
  row: (index: number) => ReactNode;
  /** The centred row changed, while the wheel turns. */
  onSelectedItemChanged: (index: number) => void;
  onRowTap: (index: number) => void;
}

/**
 * A wheel of rows that turns under a finger, a mouse drag or the mouse wheel; the row at the
 * centre is the chosen one, and each new centred row is reported at once.
 */
export function WheelPicker(props: WheelPickerProps) {
  const { count, itemExtent, height } = props;
  const max = Math.max(0, (count - 1) * itemExtent);
  const clampOffset = (value: number) => Math.min(max, Math.max(0, value));
  const [offset, setOffset] = useState(() => clampOffset(props.initialItem * itemExtent));
  const [settling, setSettling] = useState(false);
  // The latest offset, also for events that come before the next render.
  const current = useRef(offset);
  const centred = useRef(Math.round(offset / itemExtent));
  const drag = useRef<
    { pointerId: number; startY: number; startOffset: number; row: number } | undefined
  >(undefined);
  const moved = useRef(false);
  /** A press that did not turn the wheel, waiting for its click. */
  const tapped = useRef<number | undefined>(undefined);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const callbacks = useRef(props);
  callbacks.current = props;

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  /** Every row the turn brings through the centre is reported, also when one move skips some. */
  const turnTo = (value: number) => {
    const next = clampOffset(value);
    current.current = next;
    setOffset(next);
    const row = Math.round(next / itemExtent);
    const step = Math.sign(row - centred.current);
    while (centred.current !== row) {
      centred.current += step;
      callbacks.current.onSelectedItemChanged(centred.current);
    }
  };

  const settle = () => {
    setSettling(true);
    current.current = centred.current * itemExtent;
    setOffset(current.current);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-row]");
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startOffset: current.current,
      row: target ? Number(target.dataset.row) : centred.current,
    };
    moved.current = false;
    tapped.current = undefined;
    setSettling(false);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!moved.current && Math.abs(dy) < TAP_SLOP) return;
    moved.current = true;
    turnTo(d.startOffset - dy);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!moved.current && event.type === "pointerup") {
      tapped.current = d.row;
      return;
    }
    settle();
  };

  // A tap is taken at its click, the last event it brings: a picker closed at the pointer's
  // release would let a finger's click land on whatever lay under the picker.
  const onClick = () => {
    const row = tapped.current;
    tapped.current = undefined;
    if (row !== undefined) callbacks.current.onRowTap(row);
  };

  /** A notch of a mouse wheel turns one row; a touchpad's small steps turn smoothly. */
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    if (event.deltaY === 0) return;
    setSettling(false);
    const pixels = event.deltaMode === 0 ? event.deltaY : Math.sign(event.deltaY) * itemExtent;
    turnTo(current.current + Math.max(-itemExtent, Math.min(itemExtent, pixels)));
    clearTimeout(wheelTimer.current);
    wheelTimer.current = setTimeout(settle, WHEEL_SETTLE_MS);
  };

  const radius = (height * DIAMETER_RATIO) / 2;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click only completes a pointer's tap; like the phone's, the wheel is driven by touch and pointer.
    <div
      className={settling ? "wheel-picker wheel-picker-settling" : "wheel-picker"}
      role="listbox"
      style={{ height }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
      onWheel={onWheel}
    >
      {Array.from({ length: count }, (_, index) => {
        const look = wheelRowLook(index * itemExtent - offset, radius);
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position.
            key={index}
            className="wheel-picker-row"
            role="option"
            tabIndex={-1}
            aria-selected={index === centred.current}
            data-row={index}
            style={{
              top: (height - itemExtent) / 2,
              height: itemExtent,
              transform: `translateY(${look.y}px) scale(${look.scaleX}, ${look.scaleY})`,
              opacity: look.opacity,
              visibility: look.hidden ? "hidden" : undefined,
            }}
          >
            {props.row(index)}
          </div>
        );
      })}
    </div>
  );
}
