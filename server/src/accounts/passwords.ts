import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** The work a new password hash takes; every stored hash names its own, so a verification needs none. */
export type PasswordCost = Readonly<Required<Pick<ScryptOptions, "N" | "r" | "p">>>;

/** What the product hashes at. */
export const PASSWORD_COST: PasswordCost = { N: 16384, r: 8, p: 1 };
const MAX_MEMORY = 64 * 1024 * 1024;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", so that the parameters can be raised later without breaking stored hashes. */
export async function hashPassword(password: string, cost: PasswordCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt, "base64"),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEMORY },
      (err, derived) => (err ? reject(err) : resolve(derived)),
    ),
  );
  return timingSafeEqual(key, expected);
}

// Verifying against this keeps a sign-in for an unknown address as slow as one with a wrong password.
const dummyHashes = new Map<PasswordCost, Promise<string>>();
export function dummyPasswordHash(cost: PasswordCost = PASSWORD_COST): Promise<string> {
  let dummy = dummyHashes.get(cost);
  if (dummy === undefined) {
    dummy = hashPassword(randomBytes(16).toString("hex"), cost);
    dummyHashes.set(cost, dummy);
  }
  return dummy;
}
