/*
 * Tests HTTPS from the certificate files to the browser's redirect: the certificate presented, its
 * renewal while the server runs, the plain-HTTP port, the checks on a certificate and key, and the
 * settings that name them. Two self-signed pairs and an RSA key are made once in a temporary
 * folder, and `install` copies a pair over the two paths the server reads. Those paths are shared
 * state, so the renewal test puts the first pair back at its end and the settings tests install it
 * themselves.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "@morvanta/shared/api";
import { loadSettings, SettingsError } from "../src/settings";
import {
  startTestServer,
  TEST_SUPER_ADMIN_EMAIL,
  TEST_SUPER_ADMIN_PASSWORD,
  type TestServer,
} from "../src/testing";
import { httpsRedirectServer, TLS_RELOAD_INTERVAL_MS, tlsProblem } from "../src/http/tls";

/**
 * Made while the module loads, not in a hook, because the it.each tables below use the
 * certificates when the tests are collected, before hooks run.
 */
const dir = mkdtempSync(path.join(tmpdir(), "morvanta-tls-"));

/** A self-signed certificate for 127.0.0.1 and cars.example.com, made by openssl as an operator's own would be. */
function certificate(name: string): { certFile: string; keyFile: string; cert: string; fingerprint: string } {
  const certFile = path.join(dir, `${name}-cert.pem`);
  const keyFile = path.join(dir, `${name}-key.pem`);
  // -nodes leaves the key unencrypted, so it can be read without a passphrase. The two alternative
  // names are the hosts that the redirect tests expect to be accepted.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", keyFile, "-out", certFile, "-days", "1"],
      ...["-subj", `/CN=${name}`, "-addext", "subjectAltName=IP:127.0.0.1,DNS:cars.example.com"],
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(certFile, "utf8");
  // In the same form as getPeerCertificate().fingerprint256, so the two can be compared as
  // strings.
  return { certFile, keyFile, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
}

const first = certificate("first");
const second = certificate("second");
// A key of another type than the certificates': what a renewal that switches key types leaves half-way.
const rsaKeyFile = path.join(dir, "rsa-key.pem");
execFileSync(
  "openssl",
  ["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", rsaKeyFile],
  {
    stdio: "ignore",
  },
);
// The files the server is told of; a renewal replaces them as a certificate tool does, by renaming over them.
const served = { certFile: path.join(dir, "cert.pem"), keyFile: path.join(dir, "key.pem") };
function install(pair: { certFile: string; keyFile: string }): void {
  // The two files cannot be swapped in one step. A reload that falls between the renames finds a
  // new key beside the old certificate, a pair that does not fit, and the server keeps what it has
  // until a later look.
  for (const [from, to] of [
    [pair.keyFile, served.keyFile],
    [pair.certFile, served.certFile],
  ] as const) {
    // Written beside the target and renamed over it, so a reader finds the old file or the new
    // one, never half of one.
    writeFileSync(`${to}.new`, readFileSync(from));
    renameSync(`${to}.new`, to);
  }
}
// The pair must be in place before the first group starts its server on these paths.
install(first);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The certificate the server presented. */
  fingerprint: string | undefined;
}

/** One request on a connection of its own, trusting both test certificates. */
function request(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const target = new URL(url);
  const client = target.protocol === "https:" ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    // Without a shared agent there is a new TLS handshake per request; a reused connection would
    // go on showing the certificate it was opened with. The caller's headers are spread last, so a
    // test can set its own Host.
    const req = client.request(
      target,
      {
        method: init.method ?? "GET",
        headers: { ...(init.body ? { "content-type": "application/json" } : {}), ...init.headers },
        agent: false,
        ...(target.protocol === "https:" ? { ca: [first.cert, second.cert] } : {}),
      },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        // Only a TLS socket has getPeerCertificate, so the fingerprint of a plain-HTTP answer is
        // undefined.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            fingerprint:
              "getPeerCertificate" in res.socket
                ? (res.socket as TLSSocket).getPeerCertificate().fingerprint256
                : undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

describe("HTTPS served by the server", () => {
  // Not the shared fixture: it signs in with fetch, which trusts no test certificate.
  let server: TestServer;
  beforeAll(async () => {
    // Without PUBLIC_URL, so that the redirect has only the certificate's names to go by.
    server = await startTestServer({ tls: served, httpPort: 0, publicUrl: undefined });
  });
  afterAll(async () => {
    // `server` is still unset when the start failed, and the optional call keeps that first error
    // the one reported.
    await server?.close();
  });

  it("when TLS files are set, the API answers over HTTPS with that certificate, and the session cookie is Secure", async () => {
    expect(server.baseUrl).toMatch(/^https:/);
    const health = await request(`${server.baseUrl}${API.health}`);
    expect(health.status).toBe(200);
    expect(health.fingerprint).toBe(first.fingerprint);
    const signIn = await request(`${server.baseUrl}${API.signIn}`, {
      method: "POST",
      body: JSON.stringify({ email: TEST_SUPER_ADMIN_EMAIL, password: TEST_SUPER_ADMIN_PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    // Node gives set-cookie as an array; String joins it into one text for the pattern.
    expect(String(signIn.headers["set-cookie"])).toMatch(/;\s*Secure/i);
  });

  it.each([
    ["GET", "/admin_home?from=phone"],
    ["POST", API.signIn],
  ])(
    "when a browser asks the plain-HTTP port (%s %s), it is sent to the same address over HTTPS",
    async (method, where) => {
      const port = new URL(server.baseUrl).port;
      // The redirect keeps the name from the Host header but swaps its port, 8080, for the one
      // HTTPS listens on. Status 308 tells the browser to keep the method, so a POST stays a POST.
      const answer = await request(`${server.redirectUrl}${where}`, {
        method,
        headers: { host: "cars.example.com:8080" },
      });
      expect(answer.status).toBe(308);
      expect(answer.headers.location).toBe(`https://cars.example.com:${port}${where}`);
    },
  );

  it.each([
    "evil.example/@x",
    "evil.example",
    "evil.example:8080",
    "cars.example.com.evil.example",
    "10.0.0.1",
  ])(
    "when the Host header (%s) is no name of the server's certificate, the plain-HTTP port answers 400 rather than redirect there",
    async (host) => {
      // The name has to match as a whole: cars.example.com.evil.example starts with a name of the
      // certificate and is still refused. Without this check, whoever sets the Host header would
      // choose where the browser goes.
      const answer = await request(`${server.redirectUrl}/`, { headers: { host } });
      expect(answer.status).toBe(400);
      expect(answer.headers.location).toBeUndefined();
    },
  );

  it("when the Host header is the address the certificate names, the browser is sent there", async () => {
    const port = new URL(server.baseUrl).port;
    const answer = await request(`${server.redirectUrl}/`, { headers: { host: "127.0.0.1" } });
    expect(answer.headers.location).toBe(`https://127.0.0.1:${port}/`);
  });

  it("when the certificate files are renewed, new connections get the new certificate; a pair that does not fit keeps the old", async () => {
    const waitFor = async (fingerprint: string) => {
      // Allows several reload rounds plus five seconds, so a slow machine does not fail the test.
      const deadline = Date.now() + 5 * TLS_RELOAD_INTERVAL_MS + 5_000;
      for (;;) {
        const seen = (await request(`${server.baseUrl}${API.health}`)).fingerprint;
        if (seen === fingerprint) return;
        if (Date.now() > deadline) throw new Error(`still served ${seen}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    // The first key with the second certificate: refused, the first pair stays in use.
    writeFileSync(served.certFile, readFileSync(second.certFile));
    // Two intervals and a half second let at least one reload come round; checking sooner could
    // pass simply because the files had not been looked at yet.
    await new Promise((resolve) => setTimeout(resolve, 2 * TLS_RELOAD_INTERVAL_MS + 500));
    expect((await request(`${server.baseUrl}${API.health}`)).fingerprint).toBe(first.fingerprint);
    // A refused pair must not stop the reloading: the fitting pair that follows is still picked
    // up.
    install(second);
    await waitFor(second.fingerprint);
    install(first);
    await waitFor(first.fingerprint);
    // The renewed certificate beside a key of another type: refused too, though the TLS library takes it.
    install({ certFile: second.certFile, keyFile: rsaKeyFile });
    await new Promise((resolve) => setTimeout(resolve, 2 * TLS_RELOAD_INTERVAL_MS + 500));
    const answer = await request(`${server.baseUrl}${API.health}`);
    expect(answer).toMatchObject({ status: 200, fingerprint: first.fingerprint });
    install(first);
  }, 60_000);
});

describe("the certificate checks at start", () => {
  const files = (cert: { certFile: string }, keyFile: string) => ({ certFile: cert.certFile, keyFile });
  // The times in the table are counted from the certificate's own dates, a minute inside or
  // outside them, so the results do not depend on the clock.
  const validTo = Date.parse(new X509Certificate(first.cert).validTo);
  const validFrom = Date.parse(new X509Certificate(first.cert).validFrom);

  it.each([
    ["its own key", files(first, first.keyFile), validFrom + 60_000, null],
    ["another certificate's key", files(second, first.keyFile), validFrom + 60_000, /does not belong/],
    ["a key of another type", files(second, rsaKeyFile), validFrom + 60_000, /does not belong/],
    ["a time past its end", files(first, first.keyFile), validTo + 60_000, /expired at/],
    ["a time before its start", files(first, first.keyFile), validFrom - 60_000, /not valid before/],
    [
      "a key file in place of the certificate",
      files({ certFile: rsaKeyFile }, rsaKeyFile),
      validFrom,
      /no certificate/,
    ],
  ])(
    "when the certificate is checked with %s, it is refused with the reason (or taken)",
    (_, pair, now, reason) => {
      const problem = tlsProblem(pair, now);
      // A null reason marks the one pair that is taken; the other rows expect a message.
      if (reason === null) expect(problem).toBeNull();
      else expect(problem).toMatch(reason);
    },
  );
});

describe("the plain-HTTP redirect with PUBLIC_URL", () => {
  it.each([
    ["https://cars.example.com:8443", "https://cars.example.com:8443/login"],
    ["http://cars.example.com:8080", "https://cars.example.com:8443/login"],
  ])("when PUBLIC_URL is %s, every Host is sent to %s", async (publicUrl, location) => {
    // The last argument answers false to everything, yet the redirect is given, so the target
    // comes from PUBLIC_URL and not from the Host header. In the second row the http address on
    // port 8080 becomes https on 8443, the port returned by the first argument.
    const redirect = httpsRedirectServer(
      () => 8443,
      publicUrl,
      () => false,
    );
    await new Promise<void>((resolve) => redirect.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = redirect.address() as AddressInfo;
      const answer = await request(`http://127.0.0.1:${port}/login`, { headers: { host: "evil.example" } });
      expect(answer).toMatchObject({ status: 308, headers: { location } });
    } finally {
      // Closed even when an expectation fails, so the listener does not outlive its test.
      await new Promise((resolve) => redirect.close(resolve));
    }
  });
});

describe("TLS settings", () => {
  const cwd = dir;
  // Gives the message of a SettingsError, or an empty text when the settings load, which matches
  // none of the patterns below. Another kind of error is rethrown, as it would be a fault and not
  // a refusal.
  const problem = (env: Record<string, string>) => {
    try {
      loadSettings(env, cwd);
      return "";
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      return error.message;
    }
  };

  // The m flag lets ^ and $ match at a line of the message, so a pattern still fits when other
  // lines stand around it. In the row with second-key.pem both files exist, but the key belongs to
  // the second certificate while cert.pem holds the first.
  it.each([
    [{ TLS_CERT_FILE: "cert.pem" }, /^TLS_CERT_FILE: must be set together with TLS_KEY_FILE$/m],
    [{ TLS_KEY_FILE: "key.pem" }, /^TLS_KEY_FILE: must be set together with TLS_CERT_FILE$/m],
    [
      { TLS_CERT_FILE: "missing.pem", TLS_KEY_FILE: "key.pem" },
      /^TLS_CERT_FILE: cannot serve HTTPS with .*missing\.pem/m,
    ],
    [
      { TLS_CERT_FILE: "cert.pem", TLS_KEY_FILE: "second-key.pem" },
      /^TLS_CERT_FILE: cannot serve HTTPS with/m,
    ],
    [{ HTTP_PORT: "8080" }, /^HTTP_PORT: redirects to HTTPS, so it needs TLS_CERT_FILE and TLS_KEY_FILE$/m],
    [
      { TLS_CERT_FILE: "cert.pem", TLS_KEY_FILE: "key.pem", PORT: "8443", HTTP_PORT: "8443" },
      /^HTTP_PORT: must differ from PORT/m,
    ],
  ])("when the settings are %j, the start is refused naming the setting", (env, message) => {
    // With a fitting pair at cert.pem and key.pem, the fault in a row is the one it sets up.
    install(first);
    expect(problem({ ...env, DATA_DIR: "data" })).toMatch(message);
  });

  it("when both files are set, they are read relative to the working folder", () => {
    install(first);
    const settings = loadSettings(
      { TLS_CERT_FILE: "cert.pem", TLS_KEY_FILE: "key.pem", HTTP_PORT: "80", PORT: "443" },
      cwd,
    );
    // `served` holds full paths inside `dir`, which is also the working folder passed here, so the
    // bare file names must have been resolved against it.
    expect(settings.tls).toEqual(served);
    expect(settings.httpPort).toBe(80);
  });
});
