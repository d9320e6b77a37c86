// What a screen drew last time, kept on the phone so that its next first paint can leave room for it before its data
// arrives. Only a yes or no per name: nothing of the data itself. Where there is no storage, nothing is remembered.

const PREFIX = "morvanta-layout:";

export function rememberedLayout(name: string): boolean {
  try {
    return globalThis.localStorage?.getItem(PREFIX + name) === "1";
  } catch {
    return false;
  }
}

export function rememberLayout(name: string, shown: boolean): void {
  try {
    if (shown) globalThis.localStorage?.setItem(PREFIX + name, "1");
    else globalThis.localStorage?.removeItem(PREFIX + name);
  } catch {
    // A full or refused storage only costs the next first paint its room.
  }
}
