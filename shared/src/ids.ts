import { GENERATED_ID_LENGTH, ID_ALPHABET } from "./documents";

// The Web Crypto random source, which browsers and Node 20 both have; the shared package is typed for neither.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

/** A new id as the service makes them for documents and accounts, each character equally likely. */
export function generateId(length = GENERATED_ID_LENGTH): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
  let id = "";
  // Rejecting bytes above the largest multiple keeps every character equally likely.
  const limit = 256 - (256 % ID_ALPHABET.length);
  for (const byte of bytes) {
    if (byte < limit) id += ID_ALPHABET.charAt(byte % ID_ALPHABET.length);
    if (id.length === length) return id;
  }
  return id + generateId(length - id.length);
}
