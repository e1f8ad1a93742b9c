import { Asset } from "./app_bar";
import type { BatteryColor, BatteryLook } from "./battery";

/**
 * One battery bar with its text. `stem` names the parts' classes ("home-battery" gives
 * "home-battery-bar", "home-battery-fill", ...); with `tint` the bar is painted here, else the
 * stylesheet colours it by its `data-color`.
 */
export function BatteryCell(props: {
  stem: string;
  look: BatteryLook;
  charging?: boolean;
  tint?: Readonly<Record<BatteryColor, string>>;
}) {
  const { stem, look, tint } = props;
  const color = tint ? tint[look.color] : look.color;
  return (
    <>
      {/* The text says the level; only the charging mark adds to it. */}
      <span
        className={`${stem}-bar`}
        data-color={color}
        aria-hidden={props.charging ? undefined : true}
      >
        <span
          className={`${stem}-fill`}
          style={{ width: `${look.fill * 100}%`, background: tint ? color : undefined }}
        />
        {props.charging && (
          <span className={`${stem}-charging`}>
            <Asset
              path="assets/images/battery_charging@3x.png"
              width={8}
              height={11}
              alt="charging"
            />
          </span>
        )}
      </span>
      <span className={`${stem}-text`}>{look.text}</span>
    </>
  );
}
