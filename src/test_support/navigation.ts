import type {
  AppNavigator,
  NamedPageRoute,
  PageRoute,
  PageState,
  PushHandle,
} from "../routers/navigator";
import type { RouteArguments, RouteName } from "../routers/route_names";

interface AnyPush {
  push<R>(name: string, options?: { argument?: unknown; clearStack?: boolean }): PushHandle<R>;
}

/**
 * Pushes a name the app's route table need not have, with any argument: a test's stand-in
 * routes, or an argument a page must refuse. The navigator takes it as any push; its resolver
 * checks the name and the argument as they come.
 */
export function pushUnchecked<R = unknown>(
  navigator: AppNavigator,
  name: string,
  options?: { argument?: unknown; clearStack?: boolean },
): PushHandle<R> {
  return (navigator as unknown as AnyPush).push<R>(name, options);
}

/** Some of the app's pages, each under its route's name. */
export type PageTable = { readonly [N in RouteName]?: NamedPageRoute<N, PageState> };

/**
 * The page `name` has in `pages`, undefined for any other name. It gets the argument as pushed,
 * unchecked: a test may open it with one the router would refuse, to see how the page copes.
 */
export function pageIn(pages: PageTable, name: string): PageRoute | undefined {
  return Object.hasOwn(pages, name) ? built(pages, name as RouteName) : undefined;
}

function built<N extends RouteName>(pages: PageTable, name: N): PageRoute | undefined {
  const page = pages[name];
  return (
    page && {
      view: page.view,
      createState: (context, argument) => page.createState(context, argument as RouteArguments[N]),
    }
  );
}
