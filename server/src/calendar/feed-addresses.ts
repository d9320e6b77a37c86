// Each account's feed address carries a secret made from a random value kept per account and a key kept apart
// from the data: the stored value alone gives no address, and a new value ends the old address at once.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { DocumentData } from "@morvanta/shared/documents";
import type { Storage } from "../storage/storage";

const COLLECTION = "_CalendarFeeds";

interface StoredFeed {
  nonce: string;
  /** The secret's hash, by which a feed request finds its account. */
  lookup: string;
  createdAt: number;
}

const SECRET = /^[A-Za-z0-9_-]{43}$/;
const lookupOf = (secret: string) => createHash("sha256").update(secret).digest("hex");

export class FeedAddresses {
  constructor(
    private readonly storage: Storage,
    private readonly key: Buffer,
  ) {}

  private secretOf(uid: string, nonce: string): string {
    return createHmac("sha256", this.key).update(`${uid}:${nonce}`).digest("base64url");
  }

  /** The account's secret, made on first asking. */
  async current(uid: string): Promise<string> {
    const stored = (await this.storage.getDocument({ collection: COLLECTION, id: uid })) as StoredFeed | null;
    return stored ? this.secretOf(uid, stored.nonce) : this.replace(uid, false);
  }

  /** A new secret for the account; the one before answers no more. */
  renew(uid: string): Promise<string> {
    return this.replace(uid, true);
  }

  private async replace(uid: string, always: boolean): Promise<string> {
    const key = { collection: COLLECTION, id: uid };
    let nonce = "";
    await this.storage.commit([key], ([current]) => {
      const stored = current as StoredFeed | null;
      // Two first askings at once agree on one address.
      if (stored && !always) {
        nonce = stored.nonce;
        return [];
      }
      nonce = randomBytes(16).toString("base64url");
      const feed: StoredFeed = { nonce, lookup: lookupOf(this.secretOf(uid, nonce)), createdAt: Date.now() };
      return [{ ...key, data: feed as unknown as DocumentData }];
    });
    return this.secretOf(uid, nonce);
  }

  /** The account whose current secret this is; null for any other text. */
  async owner(secret: string): Promise<string | null> {
    if (!SECRET.test(secret)) return null;
    const [row] = await this.storage.query(COLLECTION, {
      filters: [{ field: "lookup", op: "==", value: lookupOf(secret) }],
    });
    if (!row) return null;
    const stored = JSON.parse(row.json) as StoredFeed;
    const expected = Buffer.from(this.secretOf(row.id, stored.nonce));
    const given = Buffer.from(secret);
    return expected.length === given.length && timingSafeEqual(expected, given) ? row.id : null;
  }
}
