/*
 * Turns one-finger drags into a pull distance and, on release, into a refresh. Touch start records
 * an origin only where a pull may begin, each move measures from that origin, and touch end
 * compares the distance with the trigger. The origin is a ref because nothing drawn depends on it,
 * while `pull` and `refreshing` are state because they place the spinner.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Box, CircularProgress } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { w } from "./screen-size";

/** How far (in CSS pixels, after damping) the content must be pulled down to refresh. */
const TRIGGER_PX = 64;
/**
 * Must stay above TRIGGER_PX, or no pull could reach the trigger; the finger gets here after 192
 * px.
 */
const MAX_PULL_PX = 96;

/** Whether nothing between the touched element and the container is scrolled away from its top. */
function atTop(target: EventTarget | null, container: HTMLElement): boolean {
  // An inner list scrolled even slightly rules out a pull, so dragging down there scrolls the list
  // back first.
  for (
    let node = target instanceof Element ? target : null;
    node && node !== container;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return false;
  }
  return container.scrollTop <= 0;
}

/**
 * A column whose content, pulled down from its top, runs `onRefresh`; a spinner follows the pull and stays while it
 * runs.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const point = event.touches[0];
    const box = container.current;
    // A null origin makes `onTouchMove` ignore the touch, so no second pull starts while a refresh
    // runs.
    start.current =
      !refreshing && event.touches.length === 1 && point && box && atTop(event.target, box)
        ? { x: point.clientX, y: point.clientY }
        : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const from = start.current;
    const point = event.touches[0];
    if (!from || !point) return;
    const dy = point.clientY - from.y;
    const dx = point.clientX - from.x;
    // A drag of 100 px down and 30 sideways gives 50; 30 down and 40 sideways gives 0.
    setPull(dy > Math.abs(dx) ? Math.min(dy / 2, MAX_PULL_PX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A drag of 128 px gives 64 and refreshes; 120 px gives 60 and only hides the spinner.
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  // At the trigger the pull puts the spinner at 32 px, the same place it rests while refreshing,
  // so it does not jump.
  const offset = refreshing ? TRIGGER_PX / 2 : pull / 2;
  return (
    <Box
      ref={container}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{
        position: "relative",
        height: "100%",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          sx={{
            position: "absolute",
            top: `${offset}px`,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 2,
            width: w(40),
            height: w(40),
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            backgroundColor: ColorTheme.get.surface,
            boxShadow: "0 1px 4px rgba(0,0,0,0.24)",
          }}
        >
          <CircularProgress
            size={w(22)}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
