import {
  Suspense,
  use,
  useContext,
  useDeferredValue,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import { RouteEntryContext, ShellContext } from "../routes/route-context";
import type { NavigationStack, PageEntry } from "../services/navigation-stack";
import { CodeLoadBoundary } from "./code-load-boundary";

/** Every route's transition: the iOS-style horizontal slide, linear, 500 ms. */
export const PAGE_TRANSITION_MS = 500;

/** Draws the route's screen once the piece with its controller's registration has loaded. */
function WithPiece({ route, children }: { route: string; children: ReactNode }) {
  const loading = useContext(ShellContext)?.locator.pieceLoading(route);
  if (loading) use(loading);
  return children;
}

type Motion = "enter" | "exit" | "cover" | "reveal";

const frames: Record<Motion, string> = {
  enter: keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`,
  exit: keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`,
  // The page underneath moves a third of the way, as on iOS.
  cover: keyframes`from { transform: translateX(0); } to { transform: translateX(-33%); }`,
  reveal: keyframes`from { transform: translateX(-33%); } to { transform: translateX(0); }`,
};

interface Drawn {
  readonly entry: PageEntry;
  readonly motion: Motion | null;
  /** Off the stack, drawn only until its motion ends. */
  readonly leaving: boolean;
}

interface View {
  readonly pages: readonly PageEntry[];
  readonly drawn: readonly Drawn[];
  readonly since: number;
}

const still = (entry: PageEntry): Drawn => ({ entry, motion: null, leaving: false });

function nextView(view: View, pages: readonly PageEntry[]): View {
  const before = view.drawn.filter((d) => !d.leaving);
  const oldTop = before.at(-1)?.entry;
  const newTop = pages.at(-1);
  const onStack = new Set(pages.map((p) => p.key));
  const since = Date.now();
  if (!oldTop || !newTop || oldTop.key === newTop.key) return { pages, drawn: pages.map(still), since };

  if (!before.some((d) => d.entry.key === newTop.key)) {
    // Opened, or put in the old one's place: it slides in over the old top.
    const drawn = pages
      .slice(0, -1)
      .map((entry) => ({ ...still(entry), motion: entry.key === oldTop.key ? "cover" : null }) as Drawn);
    if (!onStack.has(oldTop.key)) drawn.push({ entry: oldTop, motion: "cover", leaving: true });
    drawn.push({ entry: newTop, motion: "enter", leaving: false });
    return { pages, drawn, since };
  }
  // Closed: the old top slides away and uncovers the one under it.
  const drawn: Drawn[] = pages.map((entry) => ({
    ...still(entry),
    motion: entry.key === newTop.key ? "reveal" : null,
  }));
  if (!onStack.has(oldTop.key)) drawn.push({ entry: oldTop, motion: "exit", leaving: true });
  return { pages, drawn, since };
}

/** Draws the screens of the stack; every screen stays mounted while it is on the stack, only the top one shows. */
export const NavigatorHost = observer(function NavigatorHost({
  stack,
  screenOf,
}: {
  stack: NavigationStack;
  screenOf: (route: string) => ComponentType;
}) {
  // A screen that opens is drawn in slices the page's thread can interleave with input, not in one long task.
  const pages = useDeferredValue(stack.pages);
  const [view, setView] = useState<View>(() => ({ pages, drawn: pages.map(still), since: 0 }));
  let current = view;
  if (view.pages !== pages) {
    current = nextView(view, pages);
    setView(current);
  }

  const moving = current.drawn.some((d) => d.motion !== null);
  useEffect(() => {
    if (!moving) return;
    const since = current.since;
    const timer = setTimeout(
      () =>
        setView((v) =>
          v.since === since
            ? { ...v, drawn: v.drawn.filter((d) => !d.leaving).map((d) => still(d.entry)) }
            : v,
        ),
      PAGE_TRANSITION_MS,
    );
    return () => clearTimeout(timer);
  }, [moving, current.since]);

  const topKey = pages.at(-1)?.key;
  return (
    <>
      {current.drawn.map(({ entry, motion, leaving }) => {
        const Screen = screenOf(entry.route);
        const shown = entry.key === topKey || motion !== null;
        return (
          <Box
            key={entry.key}
            inert={leaving || entry.key !== topKey}
            aria-hidden={!shown}
            data-route={entry.route}
            sx={{
              position: "absolute",
              inset: 0,
              overflow: "hidden",
              backgroundColor: ColorTheme.get.background,
              visibility: shown ? "visible" : "hidden",
              animation: motion ? `${frames[motion]} ${PAGE_TRANSITION_MS}ms linear both` : "none",
              boxShadow: motion === "enter" || motion === "exit" ? "-4px 0 16px rgba(0, 0, 0, 0.12)" : "none",
            }}
          >
            <RouteEntryContext.Provider value={entry}>
              <CodeLoadBoundary>
                <Suspense fallback={null}>
                  <WithPiece route={entry.route}>
                    <Screen />
                  </WithPiece>
                </Suspense>
              </CodeLoadBoundary>
            </RouteEntryContext.Provider>
          </Box>
        );
      })}
    </>
  );
});
