type Level = "debug" | "error";

/** The app's log. Nothing secret is ever passed to it. */
export const logger = {
  enabled: { debug: true, error: true } as Record<Level, boolean>,
  debug(...parts: unknown[]): void {
    if (logger.enabled.debug) console.debug(...parts);
  },
  error(...parts: unknown[]): void {
    if (logger.enabled.error) console.error(...parts);
  },
};
