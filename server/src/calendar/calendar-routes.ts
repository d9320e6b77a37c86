/*
 * Gives a caller the address of their own calendar feed, replaces it on request, and serves the
 * feed itself. The first two routes take the account from the caller, while the feed route has
 * only the file name to find it by.
 */
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { CALENDAR_API } from "@morvanta/shared/calendar";
import { callerOf, PUBLIC } from "../http/access";
import { noSuchAddress } from "../http/error-handler";
import { NO_INPUT } from "../http/validation";
import type { CalendarService } from "./calendar-service";

export function calendarRoutes(
  app: FastifyInstance,
  calendar: CalendarService,
  writeLimit: onRequestHookHandler,
): void {
  // The first call for an account stores a new secret; later calls give the same address until a
  // renewal.
  app.get(CALENDAR_API.address, async (request) => calendar.address(callerOf(request).uid));
  app.post(CALENDAR_API.address, { onRequest: writeLimit, schema: { body: NO_INPUT } }, async (request) =>
    calendar.renew(callerOf(request).uid),
  );

  // Calendar apps ask without a session: the address is the secret. It is never written to the log.
  app.get<{ Params: { file: string } }>(
    CALENDAR_API.feed,
    { config: { ...PUBLIC.config, secretAddress: true } },
    async (request, reply) => {
      const feed = await calendar.feed(request.params.file);
      // An unknown secret and an account not in use both give null, so the answer is the same.
      if (feed === null) {
        const missing = noSuchAddress();
        return reply.status(missing.statusCode).send(missing.toBody());
      }
      return reply
        .header("content-type", "text/calendar; charset=utf-8")
        .header("cache-control", "private, no-cache")
        .send(feed);
    },
  );
}
