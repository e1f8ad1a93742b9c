import { withinBound } from "../pages/utils/code_fetch";
import { debugPrint, formatValue } from "../pages/utils/log";
import type { PageRoute } from "./navigator";
import type { RouteName } from "./route_names";
import { accepts, openable, ROUTES } from "./route_table";

/** Builds a route's page and view; may load the page's code first. */
export type RouteHandler = () => PageRoute | Promise<PageRoute>;

/** Whether a route's page can be built with the argument of a navigation. */
export type Accepts = (argument: unknown) => boolean;

interface Route {
  handler: RouteHandler;
  accepts: Accepts;
}

export class AppRouter {
  private readonly routes = new Map<string, Route>();
  notFoundHandler: (name: string) => void = () => {};
  /** A page's code could not be fetched; the push that wanted it opens nothing. */
  unavailableHandler: (name: string) => void = () => {};

  define(name: string, handler: RouteHandler, accepts: Accepts = () => true): void {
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
    for (const name of Object.keys(ROUTES) as RouteName[]) defineRoute(router, name);
  }
}

function defineRoute<N extends RouteName>(router: AppRouter, name: N): void {
  const route = ROUTES[name];
  router.define(
    name,
    () => route.load().then((page) => openable(name, page)),
    (argument) => accepts(name, argument),
  );
}
