/*
 * Draws the navigator's stack with React and tells the navigator whether it is on screen. Each
 * change of the stack gives a new snapshot, which redraws the list; entries keep their component
 * across changes because they are keyed by id. A tap on a barrier goes back to the navigator
 * through the entry's context.
 */
import { type ComponentType, useEffect, useSyncExternalStore } from "react";
import type { AppNavigator, PageState, RouteEntry, UiContext } from "./navigator";
import { ROUTE_TRANSITION_MS } from "./routers";

export interface PageProps<S extends PageState = PageState> {
  state: S;
  context: UiContext;
}

export interface ModalProps {
  context: UiContext;
}

/** Draws every entry of the navigator: pages stacked, modals over a barrier. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  // React compares snapshots by identity, so entries must return the same array until the stack
  // changes; a new array per read would redraw without end.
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
  // Pages below this index are hidden from assistive technology: with page, dialog, page it is 2,
  // so the first page is hidden. Without a page it is -1 and hides nothing.
  const topPage = findLastIndex(entries, (e) => e.kind === "page");
  return (
    <div className="navigator">
      {entries.map((entry, index) => (
        <EntryView key={entry.id} entry={entry} hidden={index < topPage} />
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
    // Removes this very entry, since a page may have been pushed above the modal; its closed
    // promise resolves with undefined.
    if (entry.barrierDismissible) entry.context.navigator.removeEntry(entry);
  };
  return (
    <div className={`modal modal-${entry.kind}`} data-modal={entry.kind}>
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

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}
