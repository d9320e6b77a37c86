// What browsers are told about the app's pages: where their scripts, styles, pictures and connections may come
// from, that no other site may frame them, and how much of their address other sites hear. The API's JSON answers,
// read by the app's script and never shown as pages, carry only what applies to them: no sniffing, no framing, no
// reading by other sites, HTTPS kept to, and a policy that lets nothing load should one be opened as a page.
import http from "node:http";
import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

/**
 * The origin the map's tiles load from, as a policy names it. A "{s}" of the template's first label (tile servers'
 * sub-domains) becomes "*"; placeholders anywhere else in the host leave only the scheme to name.
 */
export function tileSource(tileUrl: string): string {
  const url = new URL(tileUrl.replace(/\{[a-z]+\}/g, "0"));
  const template = new URL(tileUrl.replace(/\{([a-z]+)\}/g, "placeholder-$1"));
  const labels = template.hostname.split(".");
  const port = url.port ? `:${url.port}` : "";
  if (!template.hostname.includes("placeholder-")) return `${url.protocol}//${url.hostname}${port}`;
  const [first = "", ...rest] = labels;
  if (/^placeholder-[a-z]+$/.test(first) && !rest.some((label) => label.includes("placeholder-"))) {
    return `${url.protocol}//*.${rest.join(".")}${port}`;
  }
  return url.protocol;
}

/**
 * The headers helmet writes with these options. They are the same for every answer, so they are worked out once:
 * helmet's own middleware, run for each request, would build them all again each time.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const response = new http.ServerResponse(new http.IncomingMessage(new Socket()));
  helmet(options)(response.req, response, (error?: unknown) => {
    if (error) throw error;
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return headers;
}

/** What pages and JSON answers say alike. */
const EVERY_ANSWER = {
  xFrameOptions: { action: "deny" },
  // Behind HTTPS, browsers keep to it; other sites under the same domain are left to their own choice.
  strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
} as const satisfies HelmetOptions;

export async function installSecurityHeaders(
  app: FastifyInstance,
  options: { tileUrl: string },
): Promise<void> {
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // The page's first look and the components' styles are written into the page as it runs.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Small pictures and fonts are built into the scripts as data; the map's tiles come from their server.
        imgSrc: ["'self'", "data:", "blob:", tileSource(options.tileUrl)],
        fontSrc: ["'self'", "data:"],
        // The API, the live event stream and the address service are all the server's own.
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    ...EVERY_ANSWER,
    // The tile servers' terms ask to be told which site shows their tiles; the origin says that, and no more.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  });
  const answers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    ...EVERY_ANSWER,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Once the answer's type is known: an address under the API may still answer a page (the verification link's).
  app.addHook("onSend", (_request, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    reply.headers(typeof type === "string" && type.startsWith("application/json") ? answers : headers);
    done(null, payload);
  });
}
