/*
 * Draws small stateless pieces that screens share: a bar with three slots, a back button, an image
 * and a spinner. They work from props alone, and a press goes straight to the caller's handler.
 */
import type { ReactNode } from "react";

/** The white app bar: a leading slot, a centred title and a trailing slot. */
export function AppBar(props: { leading?: ReactNode; title?: ReactNode; trailing?: ReactNode }) {
  return (
    <header className="app-bar">
      <div className="app-bar-leading">{props.leading}</div>
      <div className="app-bar-title">
        <span className="app-bar-title-text">{props.title}</span>
      </div>
      <div className="app-bar-trailing">{props.trailing}</div>
    </header>
  );
}

/**
 * The icon is hidden from assistive technology, so the button's name comes from `aria-label`.
 */
export function BackButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="icon-button back-button" aria-label="Back" onClick={onPressed}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
      </svg>
    </button>
  );
}

/** A picture from the app's assets ("assets/images/..."). */
export function Asset(props: { path: string; width: number; height?: number; alt?: string }) {
  // Base and path are joined without a separator: "/app/" and "assets/a.png" give
  // "/app/assets/a.png". Without a height the picture is square.
  return (
    <img
      src={`${import.meta.env.BASE_URL}${props.path}`}
      width={props.width}
      height={props.height ?? props.width}
      alt={props.alt ?? ""}
      draggable={false}
    />
  );
}

export function Spinner({ size = 20 }: { size?: number }) {
  return <span className="spinner" role="progressbar" style={{ width: size, height: size }} />;
}
