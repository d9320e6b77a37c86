import { createContext, useContext, useState } from "react";
import type { NavigationStack, PageEntry } from "../services/navigation-stack";
import type { SnackbarPlacement } from "../services/snackbar-state";
import type { UiServices } from "../services/ui-services";
import type { ServiceKey, ServiceLocator } from "./service-locator";

/** The route entry a screen is drawn for. */
export const RouteEntryContext = createContext<PageEntry | null>(null);

/** The shell's shared services, for the hosts and the screens that are not a route's own (e.g. "not found"). */
export interface ShellContextValue {
  readonly ui: UiServices;
  readonly locator: ServiceLocator;
  /** The screen history itself, for the hosts. */
  readonly stack: NavigationStack;
  /** Where a screen tells the snack messages which of its buttons to keep clear of. */
  readonly snackbarPlacement?: SnackbarPlacement;
}

export const ShellContext = createContext<ShellContextValue | null>(null);

export function useShell(): ShellContextValue {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell is used outside MainApp.");
  return shell;
}

/**
 * The screen's controller, found by its class: made when the route opens, kept for as long as the screen is
 * drawn (the same instance on every redraw), discarded when the route closes.
 */
export function useController<T>(key: ServiceKey<T>): T {
  const { locator } = useShell();
  const entry = useContext(RouteEntryContext);
  const [controller] = useState(() => locator.find(key, entry ? { owner: entry.key } : {}));
  return controller;
}
