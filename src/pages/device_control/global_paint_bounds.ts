/** A rectangle in the browser window's coordinates. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What marks an element on the screen: a React ref. */
export interface ElementKey {
  readonly current: HTMLElement | null;
}

/**
 * The marked element's box on the screen: its laid-out size moved by where it stands, ignoring any
 * scaling of the box. Nothing when no element is marked or it has no box on the screen.
 */
export function globalPaintBounds(key: ElementKey): ScreenRect | undefined {
  const element = key.current;
  if (!element?.isConnected || element.getClientRects().length === 0) return undefined;
  const rect = element.getBoundingClientRect();
  return {
    left: rect.left,
    top: rect.top,
    width: element.offsetWidth,
    height: element.offsetHeight,
  };
}
