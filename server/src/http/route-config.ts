import type { FastifyInstance, FastifyRequest } from "fastify";

export type RouteConfig = FastifyRequest["routeOptions"]["config"];

declare module "fastify" {
  interface FastifyRequest {
    /** The route's config once read through `routeConfigOf`. */
    routeSettings: RouteConfig | null;
  }
}

export function installRouteConfig(app: FastifyInstance): void {
  app.decorateRequest("routeSettings", null);
}

/**
 * The config of the request's route. Fastify builds its route options anew at every look, and a request's hooks and
 * log line look several times.
 */
export const routeConfigOf = (request: FastifyRequest): RouteConfig =>
  (request.routeSettings ??= request.routeOptions.config);
