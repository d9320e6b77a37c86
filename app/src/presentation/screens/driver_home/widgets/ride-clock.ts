const pad = (value: number): string => String(value).padStart(2, "0");

/**
 * The running ride's elapsed time, "hh:mm:ss"; the separators show only on odd seconds, so that they blink once a
 * second ("00 00 00", "00:00:01"). Hours go past two digits.
 */
export function formatedTime(elapsedSeconds: number): string {
  const seconds = Math.max(0, Math.floor(elapsedSeconds));
  const separator = seconds % 2 === 1 ? ":" : " ";
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60]
    .map(pad)
    .join(separator);
}
