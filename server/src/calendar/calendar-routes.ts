import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { CALENDAR_API, CALENDAR_FEED_SUFFIX, type CalendarAddressResponse } from "@morvanta/shared/calendar";
import { callerOf, PUBLIC } from "../http/access";
import { noSuchAddress } from "../http/error-handler";
import { NO_INPUT } from "../http/validation";
import { employeeDocIdOf, isInUse, roleOf } from "../rules/callers";
import type { Settings } from "../settings";
import type { Storage } from "../storage/storage";
import { calendarFeed } from "./calendar-feed";
import { calendarKey } from "./calendar-key";
import { FeedAddresses } from "./feed-addresses";

export function calendarRoutes(
  app: FastifyInstance,
  storage: Storage,
  settings: Settings,
  publicUrl: string,
  writeLimit: onRequestHookHandler,
): void {
  const addresses = new FeedAddresses(storage, calendarKey(settings, app.log));
  const base = new URL(publicUrl);
  const addressOf = (secret: string): CalendarAddressResponse => ({
    url: new URL(
      CALENDAR_API.feed.replace(":file", `${secret}${CALENDAR_FEED_SUFFIX}`),
      base.href.endsWith("/") ? base : `${base.href}/`,
    ).href,
  });

  app.get(CALENDAR_API.address, async (request) => addressOf(await addresses.current(callerOf(request).uid)));
  app.post(CALENDAR_API.address, { onRequest: writeLimit, schema: { body: NO_INPUT } }, async (request) =>
    addressOf(await addresses.renew(callerOf(request).uid)),
  );

  // Calendar apps ask without a session: the address is the secret. It is never written to the log.
  app.get<{ Params: { file: string } }>(
    CALENDAR_API.feed,
    { config: { ...PUBLIC.config, secretAddress: true } },
    async (request, reply) => {
      const { file } = request.params;
      const secret = file.endsWith(CALENDAR_FEED_SUFFIX) ? file.slice(0, -CALENDAR_FEED_SUFFIX.length) : "";
      const uid = await addresses.owner(secret);
      const account = uid === null ? null : await storage.getAccount(uid);
      const employee = account
        ? await storage.getDocument({
            collection: "Employees",
            id: employeeDocIdOf(account, settings.superAdminEmail),
          })
        : null;
      if (!account || !isInUse(employee)) {
        const missing = noSuchAddress();
        return reply.status(missing.statusCode).send(missing.toBody());
      }
      const feed = await calendarFeed(
        storage,
        { uid: account.uid, isDriver: roleOf(employee) === "driver" },
        { publicUrl, excludedCarId: settings.excludedCarId, now: Date.now() },
      );
      return reply
        .header("content-type", "text/calendar; charset=utf-8")
        .header("cache-control", "private, no-cache")
        .send(feed);
    },
  );
}
