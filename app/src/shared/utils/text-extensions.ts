export function toSentenceCase(text: string): string {
  return text === "" ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** An authentication error code as users read it: "too_many-requests" gives "Too many requests". */
export function firebaseExceptionToSentenceCase(code: string): string {
  return toSentenceCase(code.replace(/[_-]/g, " ").toLowerCase());
}

/** Every word starts with a capital; the blanks between words are kept as they are, runs of them included. */
export function toFirstCapital(text: string): string {
  return text
    .split(" ")
    .map((piece) => (piece === "" ? piece : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(" ");
}
