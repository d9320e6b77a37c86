/*
 * Generates key pairs until one private key starts with a zero byte, then checks every pair for
 * its decoded lengths, acceptance by isVapidKeyPair and a private key no other pair has.
 */
import { describe, expect, it } from "vitest";
import { isVapidKeyPair } from "../settings";
import { generateVapidKeys } from "./web-push-sender";

describe("generateVapidKeys", () => {
  it("makes P-256 pairs of the lengths Web Push takes, also when the private key begins with zero bytes", () => {
    // About one private key in 256 begins with a zero byte, which the curve leaves out: made until one does.
    const pairs = [generateVapidKeys()];
    const leadsWithZero = (key: string) => Buffer.from(key, "base64url")[0] === 0;
    // The cap keeps a generator that never yields such a key from looping forever.
    while (!leadsWithZero((pairs.at(-1) as { privateKey: string }).privateKey) && pairs.length < 50_000) {
      pairs.push(generateVapidKeys());
    }
    for (const { publicKey, privateKey } of pairs) {
      // An uncompressed point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 = 65.
      expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
      expect(Buffer.from(privateKey, "base64url")).toHaveLength(32);
      expect(isVapidKeyPair(publicKey, privateKey)).toBe(true);
    }
    expect(pairs.some(({ privateKey }) => leadsWithZero(privateKey))).toBe(true);
    expect(new Set(pairs.map((pair) => pair.privateKey)).size).toBe(pairs.length);
  });
});
