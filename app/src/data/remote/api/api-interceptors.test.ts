/*
 * Checks what the HTTP logging writes to the debug log, and that masking there does not alter the
 * request that is sent. Most tests post through a real client to a capture server, which replies
 * with `host.answer` and keeps the requests it received. A log entry can span several lines, with
 * wrapped ones indented by two spaces, so text is searched for after joining them again. The
 * server is shared, so each posting test sets its answer first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useQuietLogger } from "../../../shared/utils/test-support";
import { Api } from "./api";
import { AUTHORIZATION_MASK, LOG_WIDTH, wrapLines } from "./api-interceptors";
import { recordingToast, startCaptureServer, withDebugLog, type CaptureServer } from "./test-support";

const SERVER_KEY = `AAAAbCdEfGh:${"APA91b-_".repeat(17)}xyzw`;

/** The log as it reads with its wrapped lines joined up again. */
const unwrapped = (entries: readonly string[]): string => entries.join("\n").replace(/\n {2}/g, "");

describe("LoggerInterceptor", () => {
  let host: CaptureServer;
  // The failed sends' own error lines; the tests read the debug log.
  useQuietLogger();

  beforeAll(async () => {
    host = await startCaptureServer();
  });
  afterAll(() => host.close());

  // Builds a new `Api` for every call, so clients pile up over the file; the log of one post must
  // not grow with them.
  const post = async (message: Record<string, unknown>, headers: Record<string, string>) => {
    const api = new Api({ baseUrl: host.baseUrl, toast: recordingToast() });
    return withDebugLog(() => api.requestPost(message, { headers }));
  };

  it("writes each exchange once, however many clients the app has made", async () => {
    host.answer = { status: 200, contentType: "application/json", body: "{}" };
    // This client sends nothing. It would show up as doubled entries if logging were installed on
    // something the clients share.
    new Api({ baseUrl: host.baseUrl, toast: recordingToast() });
    const { entries } = await post({ to: "t" }, {});
    expect(entries.map((entry) => entry.split(" ")[0])).toEqual(["Request", "Response"]);
  });

  it("writes the Authorization value as a mask, yet the request leaves with the real one", async () => {
    host.answer = { status: 200, contentType: "application/json", body: '{"success":1}' };
    const { entries } = await post(
      { to: "t" },
      { Authorization: `key=${SERVER_KEY}`, "Content-Type": "application/json" },
    );
    const log = unwrapped(entries);
    expect(log).toContain(`"Authorization":"${AUTHORIZATION_MASK}"`);
    // Position 12 is just past the colon, so this looks for 28 characters from the key's long
    // part; a key that was only partly masked would fail too.
    expect(log).not.toContain(SERVER_KEY.slice(12, 40));
    expect(host.requests.at(-1)?.headers.authorization).toBe(`key=${SERVER_KEY}`);
    expect(host.requests.at(-1)?.body).toBe('{"to":"t"}');
  });

  it("writes the request, its headers and body, and the response, its headers and body", async () => {
    host.answer = { status: 200, contentType: "application/json", body: '{"success":1,"failure":0}' };
    const { entries } = await post(
      { to: "device-1", collapse_key: "k" },
      { "Content-Type": "application/json" },
    );
    const [request, response] = entries.map((entry) => unwrapped([entry]));
    // The line break survives the joining because the line after it does not start with the
    // two-space indent.
    expect(request).toMatch(new RegExp(`^Request POST ${host.baseUrl}/fcm/send\n`));
    expect(request).toContain('Body: {"to":"device-1","collapse_key":"k"}');
    expect(request).toContain('"Content-Type":"application/json"');
    expect(response).toMatch(/^Response 200 POST /);
    expect(response).toContain('"content-type":"application/json"');
    expect(response).toContain('Body: {"success":1,"failure":0}');
  });

  it("writes an error with its status and body, masking the key there too", async () => {
    host.answer = {
      status: 403,
      contentType: "application/json",
      body: '{"code":"permission-denied","message":"No."}',
    };
    // The API client accepts only 200 to 299, so a 403 is logged as an error rather than a
    // response.
    const { entries } = await post({ to: "t" }, { Authorization: `key=${SERVER_KEY}` });
    const error = unwrapped(entries.filter((entry) => entry.startsWith("Error ")));
    expect(error).toContain('"status":403');
    expect(error).toContain('Body: {"code":"permission-denied","message":"No."}');
    // Searches all entries, because the request's own entry carries the header as well.
    expect(unwrapped(entries)).not.toContain(SERVER_KEY.slice(12, 40));
  });

  it(`keeps every line within ${LOG_WIDTH} characters, wrapping long bodies without losing any of them`, async () => {
    host.answer = { status: 200, contentType: "application/json", body: "{}" };
    const long = "é".repeat(250) + "end";
    const { entries } = await post({ to: long }, {});
    const lines = entries.join("\n").split("\n");
    // `Array.from` counts whole characters, where `length` would count a character outside the
    // basic plane as two.
    expect(Math.max(...lines.map((line) => Array.from(line).length))).toBeLessThanOrEqual(LOG_WIDTH);
    const request = entries[0]?.split("\n") ?? [];
    // The body is rebuilt by hand: the label comes off its first line and the two-space indent off
    // the others. This relies on the body being the last part of the entry.
    const bodyStart = request.findIndex((line) => line.startsWith("Body: "));
    const body = request
      .slice(bodyStart)
      .map((line, i) => (i === 0 ? line.slice("Body: ".length) : line.slice(2)))
      .join("");
    expect(body).toBe(JSON.stringify({ to: long }));
  });

  // The label leaves LOG_WIDTH - 6 characters on the first line, and the indent leaves LOG_WIDTH -
  // 2 on each later one. The cases sit on both sides of each limit: were the width 100, 94
  // characters would fit one line, 95 need two, 192 still fit two and 193 need three. An empty
  // text still gives the label's line.
  it.each([
    [0, 1],
    [LOG_WIDTH - 6, 1],
    [LOG_WIDTH - 5, 2],
    [LOG_WIDTH - 6 + (LOG_WIDTH - 2), 2],
    [LOG_WIDTH - 6 + (LOG_WIDTH - 2) + 1, 3],
  ])("cuts a text of %i characters after a 6-character label into %i lines", (length, count) => {
    const lines = wrapLines("Body: ", "x".repeat(length));
    expect(lines).toHaveLength(count);
    expect(lines.every((line) => line.length <= LOG_WIDTH)).toBe(true);
  });
});
