/*
 * Draws the open overlays of a navigation stack over the screens: the loading dialog, the blurred
 * card and the draggable bottom sheet. DialogHost reads the stack's overlays through usePresence,
 * which gives each a leaving flag, and Overlay picks the component by the entry's kind. That flag
 * travels down to the backdrop and the content, where it swaps the entry animation for the exit
 * one. Closing runs the other way, to the stack: by the entry's key with an optional result, or
 * through dismissTopOverlay on Escape.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Box, LinearProgress } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import type { ContentPayload, LoadingPayload, SheetPayload } from "../services/app-dialog-service";
import type { NavigationStack, OverlayEntry } from "../services/navigation-stack";
import type { LoadingProgress } from "../services/ui-services";
import { LoadingAnimation } from "./loading-animation";
import { w } from "./screen-size";
import { usePresence } from "./use-presence";

// Flutter's Curves.easeInOutBack and Curves.easeOutCubic.
const EASE_IN_OUT_BACK = "cubic-bezier(0.68, -0.55, 0.265, 1.55)";
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const LOADING_MS = 600;
const DIALOG_MS = 300;
const SHEET_MS = 250;
/**
 * One exit time serves every kind of overlay, so it has to be the longest of the three, here 600.
 * Raising a single duration above it carries over by itself.
 */
const EXIT_MS = Math.max(LOADING_MS, DIALOG_MS, SHEET_MS);

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const growIn = keyframes`from { transform: scale(0.1); } to { transform: scale(1); }`;
const shrinkOut = keyframes`from { transform: scale(1); } to { transform: scale(0.1); }`;
const slideUp = keyframes`from { transform: translateY(20%); opacity: 0; } to { transform: translateY(0); opacity: 1; }`;
const slideDown = keyframes`from { transform: translateY(0); opacity: 1; } to { transform: translateY(20%); opacity: 0; }`;
const sheetIn = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;
const sheetOut = keyframes`from { transform: translateY(var(--drag, 0px)); } to { transform: translateY(100%); }`;

/**
 * The fill mode "both" holds the last frame once the animation is over. Without it a sheet whose
 * exit ends after 250 ms would jump back into view if it were still mounted for the rest of
 * EXIT_MS.
 */
const animation = (frames: string, ms: number, curve: string) => `${frames} ${ms}ms ${curve} both`;

/**
 * The backdrop the three kinds share. The tinted layer and the children are siblings, so a click
 * inside the content does not bubble into onTap. Without onTap the layer still covers the screens
 * and swallows their taps, which keeps the loading dialog and the card modal.
 */
function Barrier({
  blur,
  color,
  leaving,
  ms,
  onTap,
  children,
}: {
  blur: number;
  color: string;
  /**
   * While true, the backdrop lets the pointer through, so the screen beneath can be used before
   * the exit animation has ended.
   */
  leaving: boolean;
  /**
   * Length of the fade; callers pass the same constant they use for their content, so that both
   * end together.
   */
  ms: number;
  onTap?: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: leaving ? "none" : "auto" }}>
      <Box
        onClick={onTap}
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: color,
          backdropFilter: `blur(${blur}px)`,
          WebkitBackdropFilter: `blur(${blur}px)`,
          animation: animation(leaving ? fadeOut : fadeIn, ms, "linear"),
        }}
      />
      {children}
    </Box>
  );
}

/** The modal loading dialog: nothing closes it but `back()` from the code that opened it. */
/** How far the work has come, under the animation. */
const ProgressBar = observer(function ProgressBar({ progress }: { progress: LoadingProgress }) {
  // The progress is read here, inside an observer, because LoadingDialog is a plain function and
  // would not redraw when it changes. It is a fraction: 0.426 is shown as 43.
  return (
    <LinearProgress
      variant="determinate"
      value={Math.round(progress.done * 100)}
      aria-label="Report progress"
      sx={{ width: w(160), height: w(6), borderRadius: w(3), mt: w(16) }}
    />
  );
});

/**
 * Gives the barrier no onTap, so tapping does nothing. The bar appears only when the payload
 * carries a progress.
 */
export function LoadingDialog({ isDownload, progress, leaving }: LoadingPayload & { leaving: boolean }) {
  return (
    <Barrier blur={12} color={withOpacity(ColorTheme.get.surface, 0.25)} leaving={leaving} ms={LOADING_MS}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="loading_dialog"
        sx={{
          position: "absolute",
          inset: 0,
          display: "grid",
          placeItems: "center",
          pointerEvents: "none",
          animation: animation(leaving ? shrinkOut : growIn, LOADING_MS, EASE_IN_OUT_BACK),
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <LoadingAnimation size={100} isDownload={isDownload} />
          {progress && <ProgressBar progress={progress} />}
        </Box>
      </Box>
    </Barrier>
  );
}

/** The blurred dialog: the caller's column in a white card that slides up into place. */
export function BlurredDialog({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  const shadow = withOpacity(ColorTheme.get.tertiary, 0.1);
  // The centring layer fills the screen but ignores the pointer, and the card switches it on
  // again. A tap beside the card therefore reaches the barrier, which has no onTap here.
  return (
    <Barrier blur={8} color={withOpacity(ColorTheme.get.primary, 0.65)} leaving={leaving} ms={DIALOG_MS}>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "grid",
          placeItems: "center",
          px: w(40),
          py: w(24),
          pointerEvents: "none",
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          sx={{
            pointerEvents: "auto",
            width: "100%",
            // As on a phone when the app is wider (a desk layout).
            maxWidth: `calc(var(--column-width) - ${w(80)})`,
            maxHeight: "100%",
            overflow: "auto",
            boxSizing: "border-box",
            backgroundColor: "#FFFFFF",
            borderRadius: w(20),
            p: w(24),
            display: "flex",
            flexDirection: "column",
            boxShadow: `0 0 24px 0 ${shadow}, 0 12px 24px -12px ${shadow}`,
            animation: animation(leaving ? slideDown : slideUp, DIALOG_MS, EASE_OUT_CUBIC),
          }}
        >
          {children}
        </Box>
      </Box>
    </Barrier>
  );
}

/** A bottom sheet with a drag handle: dragging it down far enough, or a tap outside, closes it. */
export function BottomSheet({
  leaving,
  onDismiss,
  barrierColor,
  narrowerBy = 0,
  children,
}: {
  leaving: boolean;
  onDismiss: () => void;
  /**
   * Left out, the theme's scrim at 0.54 is used.
   */
  barrierColor?: string | undefined;
  /** Design pixels less than the screen's width, half on each side. */
  narrowerBy?: number;
  children: ReactNode;
}) {
  const c = ColorTheme.get;
  const sheet = useRef<HTMLDivElement>(null);
  // Null unless the handle is being held. Both numbers are screen pixels: where the press began,
  // and how far down it has moved since.
  const [drag, setDrag] = useState<{ startY: number; dy: number } | null>(null);
  // A keyboard goes on inside the sheet, and back to where it was once the sheet has gone.
  useEffect(() => {
    // Read before the focus moves, as it is also the place to return to. A field in the sheet that
    // focused itself on mounting is already active by now, and the check leaves it alone.
    const before = document.activeElement;
    if (!sheet.current?.contains(before)) sheet.current?.focus({ preventScroll: true });
    return () => {
      // The element that had the focus may have been removed while the sheet was open; then there
      // is nothing to go back to.
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onPointerDown = (event: ReactPointerEvent) => {
    // Keeps the moves coming to the handle once the finger has slid off it; the handle is small
    // and a quick drag leaves it at once.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ startY: event.clientY, dy: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // Upward movement counts as none, so the sheet cannot be pulled off the bottom edge: pressed
    // at 500, a move to 460 gives 0 and one to 560 gives 60.
    if (drag) setDrag({ ...drag, dy: Math.max(0, event.clientY - drag.startY) });
  };
  const onPointerUp = () => {
    const height = sheet.current?.offsetHeight ?? 1;
    // More than a third of the sheet's own height closes it: at 600 pixels tall, 200 is not enough
    // and 201 is. A cancelled pointer skips this test and only ends the drag.
    if (drag && drag.dy > height / 3) onDismiss();
    setDrag(null);
  };

  // The animation is off during a drag because a CSS animation, held by its fill mode, wins over
  // the inline transform, and the sheet would not follow the finger.
  return (
    <Barrier
      blur={0}
      color={barrierColor ?? withOpacity(c.scrim, 0.54)}
      leaving={leaving}
      ms={SHEET_MS}
      onTap={onDismiss}
    >
      <Box
        ref={sheet}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={
          drag ? { transform: `translateY(${drag.dy}px)`, ["--drag" as string]: `${drag.dy}px` } : undefined
        }
        sx={{
          position: "absolute",
          left: w(narrowerBy / 2),
          right: w(narrowerBy / 2),
          bottom: 0,
          // As on a phone, centred, when the app is wider (a desk layout).
          maxWidth: `calc(var(--column-width) - ${w(narrowerBy)})`,
          mx: "auto",
          maxHeight: "90%",
          display: "flex",
          flexDirection: "column",
          // The app's sheets are drawn on the on-primary colour.
          backgroundColor: c.onPrimary,
          color: c.onSurface,
          outline: "none",
          borderTopLeftRadius: w(28),
          borderTopRightRadius: w(28),
          boxShadow: "0 -2px 12px rgba(0,0,0,0.12)",
          animation: drag ? "none" : animation(leaving ? sheetOut : sheetIn, SHEET_MS, EASE_OUT_CUBIC),
        }}
      >
        <Box
          // A handle for the finger; the back button or a tap outside closes the sheet for everybody else.
          aria-hidden
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => setDrag(null)}
          sx={{
            py: w(22),
            display: "grid",
            placeItems: "center",
            touchAction: "none",
            cursor: "grab",
            flex: "none",
          }}
        >
          <Box
            sx={{
              width: w(32),
              height: w(4),
              borderRadius: w(2),
              backgroundColor: withOpacity(c.onSurfaceVariant, 0.4),
            }}
          />
        </Box>
        <Box sx={{ overflow: "auto", flex: "1 1 auto", minHeight: 0 }}>{children}</Box>
      </Box>
    </Barrier>
  );
}

/**
 * Turns an entry into its component. The casts are not checked at run time: whoever adds an entry
 * must pair its kind with the matching payload, and a new kind needs a case here.
 */
function Overlay({
  stack,
  entry,
  leaving,
}: {
  stack: NavigationStack;
  entry: OverlayEntry;
  leaving: boolean;
}) {
  // Bound to this entry's key, so content closes its own overlay and not whichever happens to be
  // on top.
  const close = (result?: unknown) => stack.closeOverlay(entry.key, result);
  switch (entry.kind) {
    case "loading":
      return <LoadingDialog {...(entry.payload as LoadingPayload)} leaving={leaving} />;
    case "dialog":
      return (
        <BlurredDialog leaving={leaving}>{(entry.payload as ContentPayload).content(close)}</BlurredDialog>
      );
    case "sheet":
      // Content can close the sheet with a result, while dragging or tapping outside closes it
      // with none, which is how a caller tells the two apart.
      return (
        <BottomSheet
          leaving={leaving}
          onDismiss={() => close()}
          barrierColor={(entry.payload as SheetPayload).barrierColor}
          narrowerBy={(entry.payload as SheetPayload).narrowerBy ?? 0}
        >
          {(entry.payload as SheetPayload).content(close)}
        </BottomSheet>
      );
  }
}

/** Draws the open dialogs and sheets over the screens, newest on top. */
export const DialogHost = observer(function DialogHost({ stack }: { stack: NavigationStack }) {
  const overlays = usePresence(stack.overlays, (entry) => entry.key, EXIT_MS);
  // A keyboard's Escape is the back button of a sheet or dialog.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The order matters: dismissTopOverlay acts as well as answers, so it must not be called for
      // an Escape that something inside has already handled. The key is marked as used only if an
      // overlay was dismissed.
      if (event.key === "Escape" && !event.defaultPrevented && stack.dismissTopOverlay())
        event.preventDefault();
    };
    // Listening on the window in the bubbling phase lets handlers inside the overlay see the key
    // first.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);
  // All layers share one z-index, so their order in the list decides which is on top. The stable
  // key keeps an overlay mounted while others come and go, so its animation does not start over.
  return (
    <>
      {overlays.map(({ item, key, leaving }) => (
        <Box key={key} sx={{ position: "absolute", inset: 0, zIndex: 1300 }}>
          <Overlay stack={stack} entry={item} leaving={leaving} />
        </Box>
      ))}
    </>
  );
});
