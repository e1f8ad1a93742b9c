import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { S } from "./generated/l10n";
import type { Launch } from "./main_startup";
import { LanguageProvider } from "./pages/utils/language_provider";
import { debugPrint } from "./pages/utils/log";
import { ScreenUtil } from "./pages/utils/screen_util";
import { useModel } from "./pages/widgets/use_model";
import type { AppNavigator } from "./routers/navigator";
import { NavigatorView } from "./routers/navigator_view";

/** The root: the chosen locale (else the launch one), the screen scale and the navigator. */
export function MainApp({ launch, navigator }: { launch: Launch; navigator: AppNavigator }) {
  const language = useModel(LanguageProvider.instance);
  const wanted = language.locale ?? launch.launchLocale;
  // A chosen locale shows once its catalogue is in; until then the texts stay as they were.
  const shown = useRef(launch.launchLocale);
  if (S.delegate.isPrepared(wanted)) shown.current = wanted;
  const locale = shown.current;
  const localeName = locale.toString();
  const [, catalogueArrived] = useState(0);
  useEffect(() => {
    if (S.delegate.isPrepared(wanted)) return;
    let current = true;
    S.delegate.prepare(wanted).then(
      () => {
        if (current) catalogueArrived((n) => n + 1);
      },
      (error: unknown) => debugPrint(`catalogue of ${wanted} not loaded: ${error}`),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  // Loading is complete when it returns, so this very render shows the new texts.
  const loaded = useRef<string | undefined>(undefined);
  if (loaded.current !== localeName) {
    S.delegate.load(locale);
    loaded.current = localeName;
  }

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
  }, [localeName, screen, navigator]);

  return (
    <div
      ref={frame}
      className="phone"
      lang={locale.languageCode}
      style={{ "--scale-w": screen.scaleWidth } as React.CSSProperties}
    >
      <NavigatorView navigator={navigator} />
    </div>
  );
}
