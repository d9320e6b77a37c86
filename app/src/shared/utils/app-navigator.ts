/** What the data layer may ask of navigation; the shell plugs the real navigation in when it starts. */
export interface AppNavigator {
  /** Replaces the whole screen history with the named route. */
  replaceAll(route: string): void;
  /** The name of the route on top, e.g. "/home"; the foreground push handler refreshes by it. */
  readonly currentRoute?: string;
}

let current: AppNavigator = { replaceAll: () => {} };

export function setAppNavigator(navigator: AppNavigator): void {
  current = navigator;
}

export function appNavigator(): AppNavigator {
  return current;
}
