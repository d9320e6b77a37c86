// The callers' network addresses: which proxies are believed when they name the address they forward for, and
// how addresses are grouped when requests are counted per address.
import { BlockList, isIP } from "node:net";

/** The names TRUST_PROXY takes for whole ranges, as other servers spell them. */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

function parseRange(entry: string): { address: string; prefix: number; family: "ipv4" | "ipv6" } | null {
  const [address = "", prefixText, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return null;
  const bits = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefix > bits) return null;
  return { address, prefix, family: version === 4 ? "ipv4" : "ipv6" };
}

/** The entries of a TRUST_PROXY text; empty when none is named. */
export function proxyEntries(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** What is wrong with a TRUST_PROXY list, or null. */
export function proxyListProblem(entries: readonly string[]): string | null {
  const bad = entries.filter((entry) => !Object.hasOwn(NAMED_RANGES, entry) && parseRange(entry) === null);
  return bad.length === 0
    ? null
    : `${bad.map((entry) => JSON.stringify(entry)).join(", ")} is not an address, a range such as 10.0.0.0/8, or one of loopback, linklocal, uniquelocal`;
}

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.1") is the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** Whether an address lies in one of the entries (checked with `proxyListProblem` first). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const range = parseRange(entry);
    if (range) list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? "ipv4" : "ipv6");
  };
}

/**
 * The address as requests are counted: an IPv4 address itself, an IPv6 address by its /64 network, because one
 * subscriber is commonly given a whole /64 and could otherwise count afresh from each of its addresses.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  const [head = "", tail = ""] = plain.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = plain.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
