import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Box, type SxProps, type Theme } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { w } from "./screen-size";

interface Thumb {
  /** Both as fractions of the track's height. */
  readonly top: number;
  readonly height: number;
}

/** Where the thumb stands for a scroller, or undefined while everything fits. */
function thumbOf(scroller: HTMLElement): Thumb | undefined {
  const { scrollTop, scrollHeight, clientHeight } = scroller;
  if (scrollHeight <= clientHeight + 1) return undefined;
  const height = clientHeight / scrollHeight;
  return { height, top: (scrollTop / (scrollHeight - clientHeight)) * (1 - height) };
}

/**
 * A scrolling column with a scroll bar that stays in view while there is more to scroll, also on a phone, whose own
 * bars show only while a finger moves the content. The bar only shows; the finger scrolls the content.
 */
export function ShownScrollbar({
  children,
  sx,
  scrollerRef,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Given the element that scrolls, for a list that draws only the rows in view. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}) {
  const c = ColorTheme.get;
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? own;
  const [thumb, setThumb] = useState<Thumb | undefined>(undefined);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Once a frame at most: a list that draws its rows as they scroll in changes many times in one.
    let frame: number | undefined;
    const update = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        const next = thumbOf(element);
        setThumb((shown) => (shown?.top === next?.top && shown?.height === next?.height ? shown : next));
      });
    };
    setThumb(thumbOf(element));
    // The content changes height as a search filters it; the column as the screen turns.
    const resized = new ResizeObserver(update);
    resized.observe(element);
    const changed = new MutationObserver(update);
    changed.observe(element, { childList: true, subtree: true });
    element.addEventListener("scroll", update, { passive: true });
    return () => {
      resized.disconnect();
      changed.disconnect();
      element.removeEventListener("scroll", update);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  return (
    <Box sx={[{ position: "relative", minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box
        ref={scroller}
        sx={{
          height: "100%",
          overflowY: "auto",
          overscrollBehavior: "contain",
          pr: w(8),
          boxSizing: "border-box",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {children}
      </Box>
      {thumb && (
        <Box
          aria-hidden
          data-testid="scroll-bar"
          sx={{
            position: "absolute",
            top: 0,
            bottom: 0,
            right: 0,
            width: w(4),
            borderRadius: w(2),
            backgroundColor: c.surfaceVariant,
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              borderRadius: w(2),
              backgroundColor: c.outline,
            }}
            style={{ top: `${thumb.top * 100}%`, height: `${thumb.height * 100}%` }}
          />
        </Box>
      )}
    </Box>
  );
}
