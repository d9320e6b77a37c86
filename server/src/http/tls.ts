// HTTPS served by the server itself: the certificate and key from files, read again whenever either changes (a
// renewal writes new ones), and a plain-HTTP port that only sends browsers to the HTTPS one.
import { createPrivateKey, X509Certificate, type KeyObject } from "node:crypto";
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

/**
 * Reads the pair and checks that the key belongs to the certificate and that the certificate is valid at `now`;
 * throws with the reason otherwise.
 */
export function readTlsPair(files: TlsFiles, now = Date.now()): TlsPair {
  const pair = { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
  checkTlsPair(pair, now);
  createSecureContext(pair);
  return pair;
}

/**
 * The TLS library compares a key with its certificate only when both are of one type: an EC certificate beside an
 * RSA key (a renewal that changes the key's type, its files written one after the other) would be put in use, and
 * every handshake would then fail.
 */
function checkTlsPair(pair: TlsPair, now: number): void {
  let certificate: X509Certificate;
  try {
    // The first certificate of a chain is the server's own.
    certificate = new X509Certificate(pair.cert);
  } catch {
    throw new Error("the certificate file holds no certificate");
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pair.key);
  } catch {
    throw new Error("the key file holds no private key (or one protected by a passphrase)");
  }
  if (!certificate.checkPrivateKey(key))
    throw new Error("the certificate does not belong to the private key");
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  if (now < from) throw new Error(`the certificate is not valid before ${new Date(from).toISOString()}`);
  if (now > to) throw new Error(`the certificate expired at ${new Date(to).toISOString()}`);
}

/** Why the files cannot serve HTTPS at `now`, or null when they can. */
export function tlsProblem(files: TlsFiles, now = Date.now()): string | null {
  try {
    readTlsPair(files, now);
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
  error(details: object, message: string): void;
}

/**
 * Puts a new certificate in use for new connections when the files change. A pair that does not fit (the key
 * written before its certificate, say) or is out of its dates is refused, and the one in use stays until the next
 * change.
 */
export function reloadTlsOnChange(server: TlsServer, files: TlsFiles, log: Log): () => void {
  const reload = () => {
    try {
      server.setSecureContext(readTlsPair(files));
      log.info({ certFile: files.certFile }, "using the renewed TLS certificate");
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error(
        { certFile: files.certFile, keyFile: files.keyFile, reason },
        "refused the changed TLS files; the certificate in use stays",
      );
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
