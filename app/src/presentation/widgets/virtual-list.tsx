import {
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from "react";
import {
  defaultRangeExtractor,
  measureElement as measureRow,
  useVirtualizer,
  type Range,
} from "@tanstack/react-virtual";
import { observer } from "mobx-react-lite";

/** Rows drawn beyond each end of the view, so that a quick scroll or the next Tab finds them ready. */
const OVERSCAN = 4;

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** The element that scrolls the list; the list may sit below other content in it. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The list's accessible name. */
  readonly label: string;
  /** A row's height in design pixels before it is drawn; every drawn row is measured. */
  readonly estimateSize: number;
  readonly itemKey: (item: T, index: number) => string;
  /**
   * A row's content, inside its list item: what it reads of observables redraws the list. Memoize the row, so that
   * a redraw of the list leaves unchanged rows alone.
   */
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** Rows side by side, the scroller scrolling sideways; `estimateSize` is then a row's width. */
  readonly horizontal?: boolean;
  /** Design pixels between two rows. */
  readonly gap?: number;
}

/** Design pixels in CSS pixels: a rem is 16 of them. */
const cssPixels = (design: number): number =>
  (design * parseFloat(getComputedStyle(document.documentElement).fontSize)) / 16;

/** Where the list's start (its top, or its left side) stands in its scroller's content. */
function offsetIn(list: HTMLElement, scroller: HTMLElement, horizontal: boolean): number {
  const [own, theirs] = [list.getBoundingClientRect(), scroller.getBoundingClientRect()];
  return horizontal
    ? own.left - theirs.left + scroller.scrollLeft
    : own.top - theirs.top + scroller.scrollTop;
}

/**
 * A list that draws only the rows in view and a few either side, at their places in a list as long as all of them;
 * every row still tells its place and the list's length. The focused row stays drawn while it is scrolled away, so
 * that the keyboard never loses it.
 */
function VirtualListView<T>({
  scroller,
  label,
  estimateSize,
  itemKey,
  renderRow,
  horizontal = false,
  gap = 0,
  ...props
}: VirtualListProps<T>) {
  // A new list (a load, a search) is drawn when the page has time, so that a key or a tap is never held up
  // behind it.
  const items = useDeferredValue(props.items);
  const list = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [focused, setFocused] = useState<number | undefined>(undefined);

  const [, setAttached] = useState(false);
  // After the commit that made the list: the scroller, an ancestor, has its ref only once the list's own layout
  // effects have run, so the virtualizer finds it on the redraw this asks for.
  useEffect(() => {
    const element = list.current;
    const scrolling = scroller.current;
    if (!element || !scrolling) return;
    setAttached(true);
    const measure = () => setScrollMargin(offsetIn(element, scrolling, horizontal));
    // What stands above the list changes height with the text size. Its first call comes once the page is laid
    // out, where reading the place costs nothing.
    const resized = new ResizeObserver(measure);
    resized.observe(scrolling);
    return () => resized.disconnect();
  }, [scroller, horizontal]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (focused === undefined || focused >= range.count || shown.includes(focused)) return shown;
      return [...shown, focused].sort((a, b) => a - b);
    },
    [focused],
  );
  const [estimate] = useState(() => cssPixels(estimateSize));
  const [gapPixels] = useState(() => cssPixels(gap));
  // The virtualizer works out every row's place again whenever its key function changes: only a new list may.
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((index: number) => keyOf.current(items[index] as T, index), [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin,
    rangeExtractor,
    horizontal,
    gap: gapPixels,
    // A row new in the page takes the size known so far (its last, else the estimate): read at once, its own would
    // lay out the page in the middle of drawing it. Its observer tells the real one once the page is laid out.
    measureElement: (element, entry, instance) => {
      if (entry) return measureRow(element, entry, instance);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimate;
    },
  });

  const indexOf = (event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    return row ? Number(row.dataset.index) : undefined;
  };

  return (
    <ul
      ref={list}
      aria-label={label}
      onFocus={(event) => {
        setFocused(indexOf(event));
        // The browser leaves a row that peeps in at the side where it is: the focused one comes wholly into view.
        if (horizontal) (event.target as HTMLElement).scrollIntoView({ block: "nearest", inline: "nearest" });
      }}
      onBlur={(event) => {
        if (!list.current?.contains(event.relatedTarget as Node | null)) setFocused(undefined);
      }}
      style={{
        position: "relative",
        ...(horizontal
          ? { width: virtualizer.getTotalSize(), height: "100%", flex: "none" }
          : { height: virtualizer.getTotalSize() }),
        margin: 0,
        padding: 0,
        listStyle: "none",
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          style={
            horizontal
              ? {
                  position: "absolute",
                  top: 0,
                  bottom: 0,
                  left: 0,
                  display: "flex",
                  alignItems: "center",
                  transform: `translateX(${row.start - scrollMargin}px)`,
                }
              : {
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${row.start - scrollMargin}px)`,
                }
          }
        >
          {renderRow(items[row.index] as T, row.index)}
        </li>
      ))}
    </ul>
  );
}

// observer() keeps the props but not the type parameter.
export const VirtualList = observer(VirtualListView) as typeof VirtualListView;
