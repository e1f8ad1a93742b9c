import { type ReactNode, useEffect, useRef } from "react";

/** Horizontal pages that snap; reports the page that comes to rest. */
export function PageView(props: {
  count: number;
  page: number;
  onPageChanged: (index: number) => void;
  children: (index: number) => ReactNode;
}) {
  const { count, page, onPageChanged } = props;
  const track = useRef<HTMLDivElement>(null);
  const shown = useRef(page);

  useEffect(() => {
    const element = track.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const index = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
        if (index !== shown.current) {
          shown.current = index;
          onPageChanged(index);
        }
      }, 80);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener("scroll", onScroll);
    };
  }, [onPageChanged]);

  return (
    <div ref={track} className="page-view" data-testid="page-view">
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position.
        <div key={index} className="page-view-page" data-page={index}>
          {props.children(index)}
        </div>
      ))}
    </div>
  );
}

/** One dot per page, three at most; the current page's dot is black. */
export function PageDots({ count, current }: { count: number; current: number }) {
  if (count < 2) return null;
  return (
    <div className="page-dots" aria-hidden="true">
      {Array.from({ length: Math.min(count, 3) }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its position.
        <span key={index} className={index === current ? "dot dot-current" : "dot"} />
      ))}
    </div>
  );
}
