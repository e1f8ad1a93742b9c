import { debugPrint } from "../pages/utils/log";
import type { AppNavigator, PageRoute, UiContext } from "./navigator";
import * as handlers from "./router_handlers";

/** Builds a route's page and view; may load the page's code first. */
export type RouteHandler = () => PageRoute | Promise<PageRoute>;

/** The transition every route uses: the page slides in from the side. */
export const ROUTE_TRANSITION_MS = 250;

export class AppRouter {
  private readonly routes = new Map<string, RouteHandler>();
  notFoundHandler: (name: string) => void = () => {};

  define(name: string, handler: RouteHandler): void {
    this.routes.set(name, handler);
  }

  /** What a name builds; the not-found handler runs for an unknown name. */
  async generate(name: string): Promise<PageRoute | undefined> {
    const handler = this.routes.get(name);
    if (!handler) {
      this.notFoundHandler(name);
      return undefined;
    }
    return handler();
  }

  /** Screens navigate by name; `clearStack` removes every route below first. */
  navigateTo<R = unknown>(
    context: UiContext,
    name: string,
    options: { argument?: unknown; clearStack?: boolean } = {},
  ): Promise<R | undefined> {
    const navigator: AppNavigator = context.navigator;
    return options.clearStack
      ? navigator.pushNamedAndRemoveAll<R>(name, options.argument)
      : navigator.pushNamed<R>(name, options.argument);
  }
}

export class Routers {
  private static _router: AppRouter | undefined;

  static get router(): AppRouter {
    Routers._router ??= new AppRouter();
    return Routers._router;
  }

  static resetInstance(): void {
    Routers._router = undefined;
  }

  /** Every route whose page the app has; other names follow the not-found rule. */
  static configureRoutes(): void {
    const router = Routers.router;
    router.notFoundHandler = () => debugPrint("ROUTE WAS NOT FOUND !!!");
    router.define("/mainPage", handlers.mainHandler);
    router.define("/homePage", handlers.homeHandler);
    router.define("/minePage", handlers.mineHandler);
    router.define("/scanPage", handlers.scanHandler);
    router.define("/testPage", handlers.testHandler);
    router.define("/deviceControlPage", handlers.deviceControlHandler);
    router.define("/loginPage", handlers.loginHandler);
    router.define("/systemPrivilegePage", handlers.systemPrivilegeHandler);
    router.define("/webviewPage", handlers.webviewHandler);
    router.define("/accountLoginPage", handlers.accountLoginHandler);
    router.define("/phoneLoginPage", handlers.phoneLoginHandler);
    router.define("/registerPage", handlers.registerHandler);
    router.define("/forgetPage", handlers.forgetHandler);
    router.define("/connectPage", handlers.connectHandler);
    router.define("/npsPage", handlers.npsHandler);
    router.define("/passwordPage", handlers.passwordHandler);
  }
}
