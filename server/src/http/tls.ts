// HTTPS served by the server itself: the certificate and key from files, read again whenever either changes (a
// renewal writes new ones), and a plain-HTTP port that only sends browsers to the HTTPS one.
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync, unwatchFile, watchFile } from "node:fs";
import http from "node:http";
import { isIP } from "node:net";
import type { Server as TlsServer } from "node:tls";
import { createSecureContext } from "node:tls";

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** Reads the pair and checks that the key belongs to the certificate; throws with the reason otherwise. */
export function readTlsPair(files: TlsFiles): TlsPair {
  const pair = { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
  createSecureContext(pair);
  return pair;
}

/** Why the files cannot serve HTTPS, or null when they can. */
export function tlsProblem(files: TlsFiles): string | null {
  try {
    readTlsPair(files);
    return null;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `cannot serve HTTPS with ${files.certFile} and ${files.keyFile}: ${reason}`;
  }
}

/** How often the files are looked at; a renewal is in use at most this long after it is written. */
export const TLS_RELOAD_INTERVAL_MS = 2_000;

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * Puts a new certificate in use for new connections when the files change. A pair that does not fit (the key
 * written before its certificate, say) leaves the one in use until the next change.
 */
export function reloadTlsOnChange(server: TlsServer, files: TlsFiles, log: Log): () => void {
  const reload = () => {
    try {
      server.setSecureContext(readTlsPair(files));
      log.info({ certFile: files.certFile }, "using the renewed TLS certificate");
    } catch (error) {
      log.warn({ err: error }, "the TLS files changed but cannot be used yet; the certificate in use stays");
    }
  };
  const options = { interval: TLS_RELOAD_INTERVAL_MS, persistent: false };
  watchFile(files.certFile, options, reload);
  watchFile(files.keyFile, options, reload);
  return () => {
    unwatchFile(files.certFile, reload);
    unwatchFile(files.keyFile, reload);
  };
}

// A host name or address as a Host header carries it, without the port.
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/;

/**
 * Whether a host is one the certificate in `certFile` names (its DNS names, wildcards as TLS takes them, and its
 * addresses). The file is read again when it changes, so a renewal's names count from then on.
 */
export function certificateNames(certFile: string): (host: string) => boolean {
  let seen: { version: string; cert: X509Certificate | null } | undefined;
  return (host) => {
    let version = "";
    try {
      const stat = statSync(certFile);
      version = `${stat.mtimeMs}:${stat.size}`;
      if (seen?.version !== version) seen = { version, cert: new X509Certificate(readFileSync(certFile)) };
    } catch {
      // Unreadable for the moment (being renewed): no name is taken until it can be read again.
      seen = { version, cert: null };
    }
    const cert = seen.cert;
    if (cert === null) return false;
    const bare = host.startsWith("[") ? host.slice(1, -1) : host;
    return isIP(bare) === 0 ? cert.checkHost(bare) !== undefined : cert.checkIP(bare) !== undefined;
  };
}

/**
 * Answers every plain-HTTP request with a redirect to the same address over HTTPS: to `publicUrl`'s host when it is
 * set, else to the host the browser asked for when the server is named so (`isServerName`, the certificate's
 * names), on the port `httpsPort` answers. Any other Host is refused, so that nobody can have the server send a
 * browser to a site of theirs.
 */
export function httpsRedirectServer(
  httpsPort: () => number,
  publicUrl: string | undefined,
  isServerName: (host: string) => boolean,
): http.Server {
  const configured = publicUrl === undefined ? null : new URL(publicUrl);
  return http.createServer((request, response) => {
    const path = (request.url ?? "/").startsWith("/") ? (request.url ?? "/") : "/";
    let origin: string;
    if (configured?.protocol === "https:") {
      origin = configured.origin;
    } else {
      const host = configured?.hostname ?? HOST.exec(request.headers.host ?? "")?.[1];
      if (host === undefined || (configured === null && !isServerName(host))) {
        response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Use https://.\n");
        return;
      }
      const port = httpsPort();
      origin = `https://${host}${port === 443 ? "" : `:${port}`}`;
    }
    // 308 keeps the method and body, so a form posted to the plain address is not turned into a GET.
    response.writeHead(308, { location: `${origin}${path}`, "content-length": "0" }).end();
  });
}
