import {
  Component,
  type ComponentType,
  type ReactNode,
  useEffect,
  useSyncExternalStore,
} from "react";
import {
  type AppNavigator,
  type ModalProps,
  type PageProps,
  type PageState,
  ROUTE_TRANSITION_MS,
  type RouteEntry,
} from "./navigator";

/**
 * Draws every entry of the navigator in the order of the stack, whatever its kind: a page opened
 * from a modal covers it, and everything below the top page is hidden.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.entries,
  );
  useEffect(() => {
    navigator.mounted = true;
    return () => {
      navigator.mounted = false;
    };
  }, [navigator]);
  const topPage = findLastIndex(entries, (e) => e.kind === "page");
  return (
    <div className="navigator">
      {entries.map((entry, index) => (
        <EntryBoundary key={entry.id} entry={entry}>
          <EntryView entry={entry} hidden={index < topPage} />
        </EntryBoundary>
      ))}
    </div>
  );
}

function EntryView({ entry, hidden }: { entry: RouteEntry; hidden: boolean }) {
  if (entry.kind === "page") {
    const View = entry.view as ComponentType<PageProps>;
    return (
      <section
        // Every route slides in, the first one and the bottom of a replace-all too.
        className="route route-enter"
        style={{ animationDuration: `${ROUTE_TRANSITION_MS}ms` }}
        aria-hidden={hidden || undefined}
        data-route={entry.name}
      >
        <View state={entry.state as PageState} context={entry.context} />
      </section>
    );
  }
  const View = entry.view as ComponentType<ModalProps & Record<string, unknown>>;
  const close = () => {
    if (entry.barrierDismissible) entry.context.navigator.removeEntry(entry);
  };
  return (
    <div
      className={`modal modal-${entry.kind}`}
      data-modal={entry.kind}
      aria-hidden={hidden || undefined}
    >
      <div
        className="modal-barrier"
        style={entry.barrierColor ? { background: entry.barrierColor } : undefined}
        onClick={close}
        aria-hidden="true"
      />
      <View {...(entry.viewProps as Record<string, unknown>)} context={entry.context} />
    </div>
  );
}

/** An entry whose view throws while it is drawn leaves the stack; the entries below stay drawn. */
class EntryBoundary extends Component<
  { entry: RouteEntry; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.entry.context.navigator.removeFailed(this.props.entry, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}
