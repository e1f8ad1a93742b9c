/*
 * Builds the page behind the "/mainPage" route: a bar whose left icon leads to "/minePage", with
 * the personal centre drawn directly beneath it. The route creates one state object, which makes
 * its own MinePageState and passes it to the embedded view, so bar and body share one context.
 * Lifecycle calls reach the inner state only through the outer one.
 */
import "../mine/mine_page.css";
import {
  navigateTo,
  type PageProps,
  type PageState,
  pageRoute,
  type UiContext,
} from "../../routers/navigator";
import { MinePage, MinePageState } from "../mine/mine_page";
import { AppBar, Asset } from "../widgets/app_bar";

/** The main page: its own bar over the personal centre, whose model it owns. */
export class MainPageState implements PageState {
  readonly mine: MinePageState;

  constructor(readonly context: UiContext) {
    this.mine = new MinePageState(context);
  }

  /**
   * An arrow field keeps `this` bound when the button receives it as a bare onClick handler.
   */
  readonly openMine = (): void => {
    void navigateTo(this.context, "/minePage");
  };

  /**
   * The embedded view takes its state as a prop, so this call and dispose are passed on by hand.
   */
  didChangeDependencies(): void {
    this.mine.didChangeDependencies();
  }

  dispose(): void {
    this.mine.dispose();
  }
}

function MainPage({ state, context }: PageProps<MainPageState>) {
  return (
    <div className="page main-page">
      <AppBar
        leading={
          <button
            type="button"
            className="icon-button"
            aria-label="Personal Center"
            onClick={state.openMine}
          >
            <Asset path="assets/images/mine.png" width={30} />
          </button>
        }
        title={
          <Asset path="assets/images/nav_logo@2x.png" width={110} height={12} alt="VANTRELL" />
        }
        trailing={<Asset path="assets/images/mine.png" width={30} />}
      />
      <div className="main-body">
        <MinePage state={state.mine} context={context} />
      </div>
    </div>
  );
}

export const route = pageRoute("/mainPage", {
  createState: (context) => new MainPageState(context),
  view: MainPage,
});
