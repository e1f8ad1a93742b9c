// The control screen's sections and the tiles within them.
import type { ReactNode, RefObject } from "react";
import type { S } from "../../generated/l10n";
import { Asset } from "../widgets/app_bar";
import type { BatteryColor, BatteryLook } from "../widgets/battery";
import { BatteryCell } from "../widgets/battery_cell";
import type { SoundEffectEntry } from "./choice_lists";

/** The battery bars are painted in these shades here. */
const BAR_TINT: Readonly<Record<BatteryColor, string>> = {
  red: "#DA291C",
  green: "#05FF00",
  grey: "#E6E6E8",
};

function picture(name: string): string {
  return `assets/images/${name}@3x.png`;
}

/** An effect's pictures and title; on the tile a missing picture keeps its place empty. */
export function EffectContent({
  entry,
  keepPlaces = false,
}: {
  /**
   * Undefined when the model's effect index has no entry in its list; the content is then left out
   * altogether.
   */
  entry: SoundEffectEntry | undefined;
  keepPlaces?: boolean;
}) {
  if (!entry) return null;
  // An empty picture text gives an empty span when `keepPlaces` is set, so the title does not
  // shift between effects with and without pictures. Otherwise the expression is false, which
  // React draws as nothing.
  const side = (image: string) =>
    image !== "" ? (
      <span className="dc-effect-side">
        <Asset path={image} width={20} />
      </span>
    ) : (
      keepPlaces && <span className="dc-effect-side" />
    );
  return (
    <>
      {side(entry.leftImage)}
      <span className="dc-tile-title">{entry.title}</span>
      {side(entry.rightImage)}
    </>
  );
}

/**
 * `name` goes into the data-section attribute and is not shown; the visible text is `heading`.
 */
export function Section(props: { name: string; heading: string; children: ReactNode }) {
  return (
    <section className="dc-section" data-section={props.name}>
      <h2 className="dc-heading">{props.heading}</h2>
      {props.children}
    </section>
  );
}

/**
 * `image` is the bare picture name, without folder or ending, unlike the full paths in a
 * SoundEffectEntry.
 */
export function BatteryPart(props: {
  id: string;
  image: string;
  look: BatteryLook;
  charging: boolean;
}) {
  return (
    <div className="dc-battery-part" data-testid={`battery-${props.id}`}>
      <Asset path={picture(props.image)} width={64} />
      <BatteryCell stem="dc-battery" look={props.look} charging={props.charging} tint={BAR_TINT} />
    </div>
  );
}

/**
 * A tile that opens a wheel picker. `tileKey` is attached to the outer element, which the page
 * measures to place the picker over it. `open` hides the content by visibility, not by removal, so
 * the tile keeps its size and the measured centre stays right.
 */
export function PickerTile(props: {
  tileKey: RefObject<HTMLDivElement | null>;
  open: boolean;
  margin: number;
  onTap: () => void;
  children: ReactNode;
}) {
  // `margin` is a plain number, which React writes as pixels above and below the tile. It moves
  // the neighbours apart without adding to the tile's own box.
  return (
    <div ref={props.tileKey} className="dc-picker-tile" style={{ marginBlock: props.margin }}>
      <button type="button" className="dc-tile" onClick={props.onTap}>
        {/* Only the content hides: the tile still takes a tap before its picker's close settles. */}
        <span className="dc-tile-content" style={props.open ? { visibility: "hidden" } : undefined}>
          {props.children}
        </span>
      </button>
    </div>
  );
}

export function SourceTile(props: { s: S; label: string; mac: string | null; onTap: () => void }) {
  const { s } = props;
  // Null and an empty text both count as not connected. The tap handler is passed on in either
  // case, so the caller must cope with a missing address.
  const connected = props.mac != null && props.mac !== "";
  return (
    <button type="button" className="dc-tile dc-source" onClick={props.onTap}>
      <Asset path="assets/images/device_connected@3x.png" width={32} />
      <span>
        {props.label}
        {connected ? s.Control_Device_Connect : s.Connect_Not_Connected}
      </span>
    </button>
  );
}
