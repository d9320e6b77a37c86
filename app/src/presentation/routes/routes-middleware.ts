import { logger } from "../../shared/utils/logger";

/** The one route hook: logs every screen as it opens, with its argument, and lets it open unchanged. */
export class RoutesMiddleware {
  onPageCalled(route: string, args: unknown): void {
    logger.debug("Screen: " + route + "\nArguments: " + (args === undefined ? "null" : String(args)));
  }
}
