import { Component, type ComponentChildren, type JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./virtual_list.css";

export interface ListPadding {
  readonly top: number;
  readonly bottom: number;
  readonly side: number;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row has this height (px, its vertical margins included): positions are arithmetic. */
  readonly rowHeight: number;
  readonly padding: ListPadding;
  /** Height to plan the first render for, before the element has been measured. */
  readonly initialHeight: number;
  readonly renderRow: (item: T, index: number) => ComponentChildren;
  /** Rows kept beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly label?: string;
}

export interface RowRange {
  readonly first: number;
  readonly end: number;
}

/** The rows that intersect the viewport, widened by `overscan` on each side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  paddingTop: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): RowRange {
  if (count === 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = scrollTop - paddingTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + viewportHeight) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}

interface RowProps<T> {
  readonly item: T;
  readonly index: number;
  readonly render: (item: T, index: number) => ComponentChildren;
}

// A row that stays in view while the list scrolls keeps its content: only the rows that
// come into view are built.
class Row<T> extends Component<RowProps<T>> {
  override shouldComponentUpdate(next: RowProps<T>): boolean {
    const now = this.props;
    return next.item !== now.item || next.index !== now.index || next.render !== now.render;
  }

  override render(): ComponentChildren {
    return this.props.render(this.props.item, this.props.index);
  }
}

// Only the rows in view are in the document, so ten thousand servers cost what twenty do.
// Rows sit at computed offsets (transform, not flow), the scroll listener is passive, and
// range updates are folded into one per animation frame.
export function VirtualList<T>(props: VirtualListProps<T>): JSX.Element {
  const { items, rowHeight, padding, renderRow, label } = props;
  const overscan = props.overscan ?? 4;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scrollTop: 0, height: props.initialHeight });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Zero means not laid out yet (or hidden): keep planning with the last known height.
      const height = el.clientHeight || undefined;
      setView((old) =>
        old.scrollTop === el.scrollTop && old.height === (height ?? old.height)
          ? old
          : { scrollTop: el.scrollTop, height: height ?? old.height },
      );
    };
    const onScroll = () => {
      if (frame === 0) frame = globalThis.requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(onScroll) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      if (frame !== 0) globalThis.cancelAnimationFrame(frame);
    };
  }, []);

  // A shorter list (after a refresh) can leave the old offset beyond the new end.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setView((old) => (old.scrollTop === el.scrollTop ? old : { ...old, scrollTop: el.scrollTop }));
  }, [items]);

  const range = visibleRange(
    items.length,
    rowHeight,
    padding.top,
    view.scrollTop,
    view.height,
    overscan,
  );
  const rows: ComponentChildren[] = [];
  for (let i = range.first; i < range.end; i++) {
    rows.push(
      <li
        key={i}
        aria-setsize={items.length}
        aria-posinset={i + 1}
        style={{ transform: `translateY(${padding.top + i * rowHeight}px)` }}
      >
        <Row item={items[i] as T} index={i} render={renderRow} />
      </li>,
    );
  }

  return (
    <div ref={scroller} class="vg-virtual-list">
      <ul
        aria-label={label}
        class="vg-virtual-rows"
        style={{
          height: `${padding.top + items.length * rowHeight + padding.bottom}px`,
          "--vg-list-side": `${padding.side}px`,
          "--vg-row-height": `${rowHeight}px`,
        }}
      >
        {rows}
      </ul>
    </div>
  );
}
