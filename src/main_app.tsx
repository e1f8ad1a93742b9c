import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Launch } from "./main_startup";
import { ShownLocale } from "./pages/utils/language_provider";
import { ScreenUtil } from "./pages/utils/screen_util";
import { useModel } from "./pages/widgets/use_model";
import type { AppNavigator } from "./routers/navigator";
import { NavigatorView } from "./routers/navigator_view";

/** The root: the chosen locale (else the launch one), the screen scale and the navigator. */
export function MainApp({ launch, navigator }: { launch: Launch; navigator: AppNavigator }) {
  // Follows the language model itself; loads its texts before it notifies, so the render it causes already shows them.
  const [shown] = useState(() => new ShownLocale(launch.launchLocale));
  useModel(shown);
  useEffect(() => shown.start(), [shown]);

  const frame = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState(() => ScreenUtil.instance);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (
        width !== ScreenUtil.instance.screenWidth ||
        height !== ScreenUtil.instance.screenHeight
      ) {
        setScreen(ScreenUtil.configure(width, height));
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const settled = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs because these changed.
  useEffect(() => {
    // Pages hear about a new locale or screen size, not about the first build.
    if (!settled.current) {
      settled.current = true;
      return;
    }
    for (const entry of navigator.entries) entry.state?.didChangeDependencies?.();
  }, [shown.version, screen, navigator]);

  return (
    <div
      ref={frame}
      className="phone"
      lang={shown.languageCode}
      style={{ "--scale-w": screen.scaleWidth } as React.CSSProperties}
    >
      <NavigatorView navigator={navigator} />
    </div>
  );
}
