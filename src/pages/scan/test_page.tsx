/*
 * Drives one pair of earbuds by hand: buttons send requests through a `TestProvider`, and the text
 * between them shows the values the provider holds. The route's argument is the device, which the
 * state hands to the provider before it starts listening. A query button gets nothing back from
 * its call; the answer arrives later as a change in the provider, which `useModel` brings to the
 * view.
 */
import type { ReactNode } from "react";
import { type PageProps, type PageState, pageRoute, type UiContext } from "../../routers/navigator";
import { logError } from "../utils/log";
import { AppBar, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { TestProvider } from "./test_provider";
import type { VTScanResult } from "./vt_scan_result";
import "./debug_pages.css";

/** The four effect buttons, in the order of the modes they send (0 to 3). */
const EFFECT_BUTTONS = ["关闭", "纯音乐", "摇滚", "鲸腔立体声"] as const;

/** The update-test screen for the device it was opened with; it listens while it is open. */
export class TestPageState implements PageState {
  readonly provider: TestProvider;

  constructor(
    readonly context: UiContext,
    readonly device: VTScanResult,
  ) {
    this.provider = new TestProvider(device);
    // Listening starts with the state, ahead of any button press, so the answer to the first press
    // is not missed.
    this.provider.onEventListener();
  }

  /**
   * The click handler does not await the promise, so a rejection has to end here, in the log;
   * `startOTA` does the same.
   */
  toggleConnect(): void {
    this.provider.toggleConnect().catch(logError("toggleConnect"));
  }

  startOTA(): void {
    this.provider.startOTA().catch(logError("startOTA"));
  }

  /**
   * `disposeAll` ends the listening that the constructor began; the provider's own `dispose`
   * follows it.
   */
  dispose(): void {
    this.provider.disposeAll();
    this.provider.dispose();
  }
}

/**
 * A label's index in `EFFECT_BUTTONS` is the mode sent: "摇滚" stands at 2, so its button calls
 * `setEffect(2)`. Reordering the labels would change what the buttons send.
 */
function TestPage({ state, context }: PageProps<TestPageState>) {
  const p = useModel(state.provider);
  return (
    <div className="page debug-page">
      <AppBar
        leading={<BackButton onPressed={() => context.navigator.maybePop()} />}
        title="Test Page"
      />
      <div className="debug-test-column">
        <Button onPressed={() => state.toggleConnect()}>
          {p.isConnected ? "DisConnected" : "Connect"}
        </Button>
        <Button onPressed={() => state.startOTA()}>StartOTA</Button>
        <p data-testid="progress">Progress: {p.progressText}</p>
        <Button onPressed={() => p.subscribeNotify()}>订阅通知</Button>
        <Button onPressed={() => p.getBattery()}>获取耳机电量</Button>
        <p data-testid="battery">
          左耳电量: {p.leftLevel},右耳电量: {p.rightLevel}
        </p>
        <Button onPressed={() => p.getVolume()}>获取耳机音量</Button>
        <p data-testid="volume">耳机音量: {p.volume}</p>
        <Button onPressed={() => p.setVolume()}>设置音量</Button>
        <Button onPressed={() => p.toggleGameMode()}>
          {p.isGameMode ? "游戏模式开启" : "游戏模式关闭"}
        </Button>
        <Button onPressed={() => p.getEffect()}>获取EQ模式</Button>
        <p data-testid="effect">当前EQ模式: {p.effectText}</p>
        <div className="debug-test-row">
          {EFFECT_BUTTONS.map((label, mode) => (
            <Button key={label} onPressed={() => p.setEffect(mode)}>
              {label}
            </Button>
          ))}
        </div>
        <Button onPressed={() => p.getVersion()}>获取固件版本</Button>
        <p data-testid="version">固件版本: {p.versionText}</p>
      </div>
    </div>
  );
}

function Button({ onPressed, children }: { onPressed: () => void; children: ReactNode }) {
  return (
    <button type="button" className="button secondary debug-test-button" onClick={onPressed}>
      {children}
    </button>
  );
}

export const route = pageRoute("/testPage", {
  // `device` is the argument that the scan list's tap gave to `navigateTo`.
  createState: (context, device) => new TestPageState(context, device),
  view: TestPage,
});
