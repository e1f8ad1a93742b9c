import { withinBound } from "../pages/utils/code_fetch";
import { debugPrint, formatValue } from "../pages/utils/log";
import type { PageRoute } from "./navigator";
import {
  type ArgumentCheck,
  anyArgument,
  type RouteName,
  routeArgumentChecks,
} from "./route_names";
import * as handlers from "./router_handlers";

/** Builds a route's page and view; may load the page's code first. */
export type RouteHandler = () => PageRoute | Promise<PageRoute>;

interface Route {
  handler: RouteHandler;
  accepts: ArgumentCheck;
}

/** Each route's handler, in the order of definition. */
const ROUTE_HANDLERS: { readonly [N in RouteName]: RouteHandler } = {
  "/mainPage": handlers.mainHandler,
  "/homePage": handlers.homeHandler,
  "/minePage": handlers.mineHandler,
  "/scanPage": handlers.scanHandler,
  "/testPage": handlers.testHandler,
  "/deviceControlPage": handlers.deviceControlHandler,
  "/loginPage": handlers.loginHandler,
  "/systemPrivilegePage": handlers.systemPrivilegeHandler,
  "/webviewPage": handlers.webviewHandler,
  "/accountLoginPage": handlers.accountLoginHandler,
  "/phoneLoginPage": handlers.phoneLoginHandler,
  "/registerPage": handlers.registerHandler,
  "/forgetPage": handlers.forgetHandler,
  "/connectPage": handlers.connectHandler,
  "/npsPage": handlers.npsHandler,
  "/passwordPage": handlers.passwordHandler,
};

export class AppRouter {
  private readonly routes = new Map<string, Route>();
  notFoundHandler: (name: string) => void = () => {};
  /** A page's code could not be fetched; the push that wanted it opens nothing. */
  unavailableHandler: (name: string) => void = () => {};

  define(name: string, handler: RouteHandler, accepts: ArgumentCheck = anyArgument): void {
    this.routes.set(name, { handler, accepts });
  }

  /**
   * What a name builds with the argument: undefined for an unknown name (the not-found handler
   * runs) or an argument the page cannot take. Rejects when the page's code cannot be had, or
   * has not come within the bound; the unavailable handler runs only while `wanted`.
   */
  async generate(
    name: string,
    argument?: unknown,
    wanted: () => boolean = () => true,
  ): Promise<PageRoute | undefined> {
    const route = this.routes.get(name);
    if (!route) {
      this.notFoundHandler(name);
      return undefined;
    }
    if (!route.accepts(argument)) {
      debugPrint(`${name} opened with an argument it cannot take: ${formatValue(argument)}`);
      return undefined;
    }
    try {
      return await withinBound(Promise.resolve(route.handler()), `${name} code`);
    } catch (error) {
      // A push that a later one overtook says nothing of it.
      if (wanted()) this.unavailableHandler(name);
      throw error;
    }
  }

  /** Fetches the code of the named routes' pages (all by default); a failure is only logged. */
  async prefetch(names: Iterable<string> = this.routes.keys()): Promise<void> {
    await Promise.all(
      [...names].map(async (name) => {
        try {
          await this.routes.get(name)?.handler();
        } catch (error) {
          debugPrint(`${name} not fetched: ${String(error)}`);
        }
      }),
    );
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

  /** Every route whose page the app has, with the argument it takes; other names are not found. */
  static configureRoutes(): void {
    const router = Routers.router;
    router.notFoundHandler = () => debugPrint("ROUTE WAS NOT FOUND !!!");
    for (const name of Object.keys(ROUTE_HANDLERS) as RouteName[]) {
      router.define(name, ROUTE_HANDLERS[name], routeArgumentChecks[name]);
    }
  }
}
