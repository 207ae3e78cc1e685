import { memo, useEffect, useState, type ReactNode } from "react";

interface Viewport {
  top: number;
  height: number;
}

// A row already on screen is not drawn again while the list scrolls.
const WindowedRow = memo(function WindowedRow({
  index,
  itemHeight,
  renderItem,
}: {
  index: number;
  itemHeight: number;
  renderItem: (index: number) => ReactNode;
}) {
  return (
    <div className="windowed-row" style={{ top: index * itemHeight, height: itemHeight }}>
      {renderItem(index)}
    </div>
  );
});

/**
 * Draws only the rows in and near the viewport of a scroll element. A day can hold
 * thousands of trips; building every card would make each scroll frame late.
 */
export function WindowedList({
  count,
  itemHeight,
  scrollElement,
  renderItem,
  overscan = 4,
}: {
  count: number;
  itemHeight: number;
  scrollElement: HTMLElement | null;
  renderItem: (index: number) => ReactNode;
  overscan?: number;
}) {
  const [view, setView] = useState<Viewport>({ top: 0, height: typeof window === "undefined" ? 915 : window.innerHeight });
  // The first frame draws only the rows in sight: the rows kept ready for a scroll come with the
  // scroll element, which arrives a moment later, before any finger can scroll.
  const margin = scrollElement ? overscan : 0;
  // Rows are drawn a few at a time: the list redraws only when a row enters or leaves the window.
  const rowsOf = (v: Viewport) => ({
    first: Math.max(0, Math.floor(v.top / itemHeight) - margin),
    last: Math.min(count, Math.ceil((v.top + Math.max(v.height, itemHeight)) / itemHeight) + margin),
  });

  useEffect(() => {
    const el = scrollElement;
    if (!el) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = { top: el.scrollTop, height: el.clientHeight };
      setView((old) => {
        const a = rowsOf(old);
        const b = rowsOf(next);
        return a.first === b.first && a.last === b.last ? old : next;
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(onScroll);
    resize?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollElement, itemHeight, count, overscan]);

  const { first, last } = rowsOf(view);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(<WindowedRow key={i} index={i} itemHeight={itemHeight} renderItem={renderItem} />);
  }
  return (
    <div className="windowed-list" style={{ height: count * itemHeight }} data-count={count}>
      {rows}
    </div>
  );
}
