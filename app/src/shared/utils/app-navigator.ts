/** What the data layer may ask of navigation; the shell plugs the real navigation in when it starts. */
export interface AppNavigator {
  /** Replaces the whole screen history with the named route. */
  replaceAll(route: string): void;
}

let current: AppNavigator = { replaceAll: () => {} };

export function setAppNavigator(navigator: AppNavigator): void {
  current = navigator;
}

export function appNavigator(): AppNavigator {
  return current;
}
