import { debugPrint } from "../pages/utils/log";
import type { ArgumentList, NavigationOptions, RouteArguments, RouteName } from "./route_names";

/** The transition every route uses: the page slides in from the side. */
export const ROUTE_TRANSITION_MS = 250;

/** What a page's state may do beyond being shown; it lives exactly as long as its entry. */
export interface PageState {
  /** Where the page stands; its state reaches the navigator through it. */
  readonly context: UiContext;
  /** The system back gesture may pop this page (default: yes). */
  canPop?(): boolean;
  /** The entry was popped (back gesture, a back button or `pop`). */
  onPop?(): void;
  /** The locale or the screen size changed. */
  didChangeDependencies?(): void;
  dispose?(): void;
}

export type EntryKind = "page" | "dialog" | "sheet";

/** A page's state and view: what a route handler builds for one entry. */
export interface PageRoute<A = unknown, S extends PageState = PageState, V = unknown> {
  // A property, not a method: a page that takes another argument is not one of these.
  createState: (context: UiContext, argument: A) => S;
  view: V;
}

/** A page's route for the route `name`: its state takes that route's argument. */
export interface NamedPageRoute<N extends RouteName, S extends PageState = PageState, V = unknown>
  extends PageRoute<RouteArguments[N], S, V> {
  readonly name: N;
}

/** Declares a page's route under its name, so the page takes the argument the name gives. */
export function pageRoute<N extends RouteName, S extends PageState, V>(
  name: N,
  route: PageRoute<RouteArguments[N], S, V>,
): NamedPageRoute<N, S, V> {
  return { name, createState: route.createState, view: route.view };
}

/** What a page's view is drawn with. */
export interface PageProps<S extends PageState = PageState> {
  state: S;
  context: UiContext;
}

/** What a modal's view is drawn with besides its own props. */
export interface ModalProps {
  context: UiContext;
}

/** The place of an entry on the stack, handed to its state and view. */
export interface UiContext {
  readonly navigator: AppNavigator;
  readonly entry: RouteEntry;
  /** False once the entry has left the stack. */
  readonly mounted: boolean;
}

export interface RouteEntry {
  readonly id: number;
  /** The route name, or "dialog"/"sheet" for modal entries. */
  readonly name: string;
  readonly argument: unknown;
  readonly kind: EntryKind;
  readonly context: UiContext;
  readonly state: PageState | undefined;
  /** The page's or the modal's view, drawn by the navigator's view. */
  readonly view: unknown;
  /** What a modal's view is drawn with besides its context. */
  readonly viewProps: unknown;
  /** A tap outside a modal (or the back gesture) closes it. */
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
}

export interface ModalOptions {
  kind?: Exclude<EntryKind, "page">;
  view: unknown;
  viewProps?: unknown;
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/** A modal entry and the result it is closed with. */
export interface ModalHandle<R> {
  readonly entry: RouteEntry;
  /** Resolves with the result the modal is closed with. */
  readonly closed: Promise<R | undefined>;
}

/**
 * Resolves a route name and its argument to what its handler builds; absent when no route has
 * the name or the argument does not fit. It rejects when the page's code cannot be had;
 * `wanted` tells whether the push still waits for it.
 */
export type RouteResolver = (
  name: string,
  argument: unknown,
  wanted: () => boolean,
) => PageRoute | Promise<PageRoute | undefined> | undefined;

/**
 * How a push ended: on the stack; refused (no such route, a wrong argument, a page that failed
 * while it was built); unavailable, its code not fetched, so that a later try may land; or
 * overtaken by a later push (a clearing one, or one that landed first), so it opens nothing.
 */
export type PushOutcome = "landed" | "refused" | "unavailable" | "overtaken";

export interface PushHandle<R> {
  /** Resolves once the push has landed, failed or been overtaken. */
  readonly outcome: Promise<PushOutcome>;
  /** Resolves with the result the page is popped with; undefined when it never landed. */
  readonly closed: Promise<R | undefined>;
}

interface MutableEntry extends RouteEntry {
  state: PageState | undefined;
  complete(result: unknown): void;
  removed: boolean;
}

let nextId = 1;

/**
 * The app's one navigator: a stack of pages and modal entries. Entries below the top stay
 * alive; an entry's state is made with the entry and disposed when it leaves the stack.
 */
export class AppNavigator {
  private stack: MutableEntry[] = [];
  private listeners = new Set<() => void>();
  /** The pushes not yet ended. */
  private pending = new Set<Promise<PushOutcome>>();
  /** The number of the last push asked for, of the last that landed, of the last clearing one. */
  private asked = 0;
  private lastLanded = 0;
  private clearAskedAt = 0;
  /** The clearing push under way, if any. */
  private clearing: number | undefined;
  private _landings = 0;
  private _mounted = false;
  private mountWaiters: Array<() => void> = [];

  /** Set by the view that draws the navigator. */
  get mounted(): boolean {
    return this._mounted;
  }

  set mounted(value: boolean) {
    this._mounted = value;
    if (value) for (const resolve of this.mountWaiters.splice(0)) resolve();
  }

  /** Resolves once the view that draws the navigator is there. */
  whenMounted(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    return new Promise((resolve) => this.mountWaiters.push(resolve));
  }

  constructor(private readonly resolve: RouteResolver) {}

  /** The stack from the bottom; a new array after every change, the same one until then. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  private snapshot: readonly RouteEntry[] = [];

  get top(): RouteEntry | undefined {
    return this.stack.at(-1);
  }

  /** The routes' names from the bottom, for logs and tests. */
  get names(): string[] {
    return this.stack.map((e) => e.name);
  }

  /** Resolves once every push asked for so far has ended. */
  get idle(): Promise<void> {
    return Promise.all([...this.pending]).then(() => undefined);
  }

  /** How many pushes have landed so far. */
  get landings(): number {
    return this._landings;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a route by name; resolves with the result it is popped with. */
  pushNamed<N extends RouteName, R = unknown>(
    name: N,
    ...[argument]: ArgumentList<N>
  ): Promise<R | undefined> {
    return this.pushRoute<R>(name, argument, false).closed;
  }

  /** Opens a route by name after removing every entry. */
  pushNamedAndRemoveAll<N extends RouteName, R = unknown>(
    name: N,
    ...[argument]: ArgumentList<N>
  ): Promise<R | undefined> {
    return this.pushRoute<R>(name, argument, true).closed;
  }

  /**
   * Opens a route by name, after removing every entry with `clearStack`. An unknown name, a wrong
   * argument or code that cannot be had leave the stack as it was; such code is asked for again
   * by the next push of its name.
   */
  push<N extends RouteName, R = unknown>(
    name: N,
    ...[options]: NavigationOptions<N>
  ): PushHandle<R> {
    const { argument, clearStack = false }: { argument?: unknown; clearStack?: boolean } =
      options ?? {};
    return this.pushRoute<R>(name, argument, clearStack);
  }

  private pushRoute<R>(name: string, argument: unknown, clearStack: boolean): PushHandle<R> {
    let complete: (result: R | undefined) => void = () => {};
    const closed = new Promise<R | undefined>((resolve) => {
      complete = resolve;
    });
    const asked = ++this.asked;
    let outcome: Promise<PushOutcome>;
    if (!clearStack && this.clearing !== undefined) {
      // Every page now on the stack is about to go: what they push would not outlive it.
      debugPrint(`${name} not pushed: the stack is being replaced`);
      outcome = Promise.resolve("overtaken");
    } else {
      if (clearStack) {
        this.clearAskedAt = asked;
        this.clearing = asked;
      }
      // Each push lands when its code is in, without waiting for the pushes before it; one that
      // a later push has overtaken opens nothing.
      const overtaken = () => asked < this.clearAskedAt || asked < this.lastLanded;
      outcome = Promise.resolve()
        .then(() => this.resolve(name, argument, () => !overtaken()))
        .then(
          (route): PushOutcome => {
            if (overtaken()) return "overtaken";
            if (!route) return "refused";
            if (clearStack)
              for (const entry of [...this.stack].reverse()) this.remove(entry, undefined, false);
            const entry = this.add(
              "page",
              name,
              argument,
              route.view,
              route,
              complete as (r: unknown) => void,
              {
                barrierDismissible: false,
                barrierColor: undefined,
                viewProps: undefined,
              },
            );
            if (!entry) return "refused";
            this.lastLanded = asked;
            this._landings += 1;
            return "landed";
          },
          (error: unknown): PushOutcome => {
            debugPrint(`${name} not loaded: ${String(error)}`);
            return overtaken() ? "overtaken" : "unavailable";
          },
        )
        // A listener that throws still ends the push.
        .catch((error: unknown): PushOutcome => {
          debugPrint(`${name} not pushed: ${String(error)}`);
          return "refused";
        })
        .finally(() => {
          if (this.clearing === asked) this.clearing = undefined;
          this.pending.delete(outcome);
        });
      this.pending.add(outcome);
    }
    void outcome.then((result) => {
      if (result !== "landed") complete(undefined);
    });
    return { outcome, closed };
  }

  /** Opens a dialog or bottom sheet above the top entry. */
  showModal<R = unknown>(options: ModalOptions): ModalHandle<R> {
    const kind = options.kind ?? "dialog";
    let entry: RouteEntry | undefined;
    const closed = new Promise<R | undefined>((complete) => {
      entry = this.add(
        kind,
        kind,
        undefined,
        options.view,
        undefined,
        complete as (r: unknown) => void,
        {
          barrierDismissible: options.barrierDismissible ?? true,
          barrierColor: options.barrierColor,
          viewProps: options.viewProps,
        },
      );
    });
    return { entry: entry!, closed };
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top entry; false when it is the last one. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top || !this.canPop()) return false;
    this.remove(top, result);
    top.state?.onPop?.();
    return true;
  }

  /** The system back gesture: pops the top entry when it allows it. */
  maybePop(): boolean {
    const top = this.stack.at(-1);
    if (!top || !this.canPop()) return false;
    if (top.kind !== "page" ? !top.barrierDismissible : top.state?.canPop?.() === false) {
      return false;
    }
    return this.pop();
  }

  /** An entry whose page failed while it was built leaves the stack; the entries below stay. */
  removeFailed(entry: RouteEntry, error: unknown): void {
    debugPrint(`${entry.name} failed while built: ${String(error)}`);
    this.removeEntry(entry);
  }

  /** Removes one entry wherever it stands, leaving the others in place. */
  removeEntry(entry: RouteEntry, result?: unknown): void {
    const found = this.stack.find((e) => e === entry);
    if (found) this.remove(found, result);
  }

  private add(
    kind: EntryKind,
    name: string,
    argument: unknown,
    view: unknown,
    route: PageRoute | undefined,
    complete: (result: unknown) => void,
    modal: { barrierDismissible: boolean; barrierColor: string | undefined; viewProps: unknown },
  ): RouteEntry | undefined {
    const navigator = this;
    const entry: MutableEntry = {
      id: nextId++,
      name,
      argument,
      kind,
      view,
      state: undefined,
      removed: false,
      complete,
      ...modal,
      context: {
        navigator,
        get entry() {
          return entry;
        },
        get mounted() {
          return !entry.removed && navigator.mounted;
        },
      },
    };
    this.stack.push(entry);
    if (route) {
      try {
        entry.state = route.createState(entry.context, argument);
      } catch (error) {
        this.removeFailed(entry, error);
        return undefined;
      }
    }
    this.changed();
    return entry;
  }

  private remove(entry: MutableEntry, result: unknown, notify = true): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    entry.removed = true;
    try {
      entry.state?.dispose?.();
    } catch (error) {
      debugPrint(`dispose failed: ${String(error)}`);
    }
    entry.complete(result);
    if (notify) this.changed();
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const listener of [...this.listeners]) listener();
  }
}

/** Screens navigate by name from where they stand; `clearStack` removes every route below first. */
export function navigateTo<N extends RouteName, R = unknown>(
  context: UiContext,
  name: N,
  ...[options]: NavigationOptions<N>
): Promise<R | undefined> {
  const { argument, clearStack }: { argument?: unknown; clearStack?: boolean } = options ?? {};
  // The options were checked against the route's argument as they were given.
  const rest = [argument] as ArgumentList<N>;
  return clearStack
    ? context.navigator.pushNamedAndRemoveAll<N, R>(name, ...rest)
    : context.navigator.pushNamed<N, R>(name, ...rest);
}

/** Reaches the navigator from outside the screens. */
export const navigatorKey: {
  currentState: AppNavigator | null;
  readonly currentContext: UiContext | null;
} = {
  currentState: null,
  get currentContext() {
    const navigator = this.currentState;
    if (!navigator?.mounted) return null;
    return navigator.top?.context ?? null;
  },
};
