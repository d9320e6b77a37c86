// What a screen drew last time, kept on the phone so that its next first paint can leave room for it before its data
// arrives. Only a yes or no per name: nothing of the data itself. Where there is no storage, nothing is remembered.

const PREFIX = "morvanta-layout:";

/** Whether the part was drawn last time; undefined when this phone never drew the screen (or keeps nothing). */
export function rememberedLayout(name: string): boolean | undefined {
  try {
    const value = globalThis.localStorage?.getItem(PREFIX + name);
    return value === "1" ? true : value === "0" ? false : undefined;
  } catch {
    return undefined;
  }
}

export function rememberLayout(name: string, shown: boolean): void {
  try {
    globalThis.localStorage?.setItem(PREFIX + name, shown ? "1" : "0");
  } catch {
    // A full or refused storage only costs the next first paint its room.
  }
}
