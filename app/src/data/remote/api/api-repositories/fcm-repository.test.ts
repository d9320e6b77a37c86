/*
 * Exercises FcmRepository over real HTTP against a local capture server, checking both the message
 * sent and what comes back to the caller. The repository finds its client through the shared Api,
 * so a test that needs another setting replaces that Api before it calls. One server is kept
 * across the tests, while its record, its answer, the toast recorder and the Api are renewed
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../../../models/outcome";
import { useQuietLogger } from "../../../../shared/utils/test-support";
import { Api, setSharedApi } from "../api";
import { CreateRequestNotificationDto } from "../dtos/create-request-notification-dto";
import { recordingToast, startCaptureServer, type CaptureServer } from "../test-support";
import { FcmRepository } from "./fcm-repository";

const SERVER_KEY = `AAAAbCdEfGh:${"APA91b-_".repeat(17)}xyzw`;

/**
 * Puts the branch and its content into one string, so a single toBe catches either being wrong.
 */
const outcomeText = (outcome: Outcome<true>): string =>
  outcome.fold(
    (failure) => `failure: ${failure.message}`,
    (value) => `success: ${String(value)}`,
  );

const dto = (fields: Partial<ConstructorParameters<typeof CreateRequestNotificationDto>[0]> = {}) =>
  new CreateRequestNotificationDto({
    token: "device-token-1",
    requesterName: "Ann Lee",
    purpose: "Customer visit",
    destination: "Harbour Depot",
    ...fields,
  });

describe("FcmRepository", () => {
  useQuietLogger();
  let host: CaptureServer;
  let toast: ReturnType<typeof recordingToast>;

  beforeAll(async () => {
    host = await startCaptureServer();
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(() => {
    // Emptied in place: the server keeps pushing into this same array, so a newly assigned one
    // would stay empty.
    host.requests.length = 0;
    host.answer = { status: 200, contentType: "application/json", body: '{"success":1,"failure":0}' };
    // The Api takes its toast in the constructor, so the recorder must exist first. Setting the
    // shared Api here also undoes a key or time-out left by the test before.
    toast = recordingToast();
    setSharedApi(new Api({ baseUrl: host.baseUrl, toast }));
  });

  const lastBody = () => host.requests.at(-1)?.body;

  describe("the message it posts", () => {
    it("is a POST to /fcm/send of the body's keys in order, as JSON, with no server key from the app", async () => {
      expect(outcomeText(await FcmRepository.createRequest(dto()))).toBe("success: true");
      const [request] = host.requests;
      expect(request?.method).toBe("POST");
      expect(request?.url).toBe("/fcm/send");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.headers.authorization).toBeUndefined();
      // Compared as raw text because parsing would hide the order of the keys. The doubled
      // backslash yields the JSON escape of the newline between destination and purpose.
      expect(request?.body).toBe(
        '{"to":"device-token-1","collapse_key":"Morvanta New Message",' +
          '"notification":{"body":"Destination: Harbour Depot,\\nPurpose: Customer visit",' +
          '"title":"Ann Lee requested for a car"}}',
      );
    });

    it("carries the server key in the key= form when one is configured", async () => {
      setSharedApi(new Api({ baseUrl: host.baseUrl, toast, messagingServerKey: SERVER_KEY }));
      await FcmRepository.rejectRequest("t");
      expect(host.requests[0]?.headers.authorization).toBe(`key=${SERVER_KEY}`);
      expect(host.requests[0]?.headers["content-type"]).toBe("application/json");
    });

    // The calls are wrapped in functions because the table is built while tests are collected,
    // before beforeEach has set the shared Api. Empty strings are passed on as they are, which
    // gives "Destination: ,"; only an omitted title or body brings in a default.
    it.each([
      [
        "acceptRequest with neither title nor body",
        () => FcmRepository.acceptRequest("t"),
        "Request Accepted",
        "Your request for car is accepted",
      ],
      [
        "acceptRequest with both",
        () =>
          FcmRepository.acceptRequest("t", {
            title: "Ann booked the car",
            body: "Admin approved the car request for 3 Mar, 10:00",
          }),
        "Ann booked the car",
        "Admin approved the car request for 3 Mar, 10:00",
      ],
      [
        "acceptRequest with a title only",
        () => FcmRepository.acceptRequest("t", { title: "Only title" }),
        "Only title",
        "Your request for car is accepted",
      ],
      [
        "rejectRequest",
        () => FcmRepository.rejectRequest("t"),
        "Request Rejected",
        "Your request for car is rejected",
      ],
      [
        "createRequest with an empty destination and purpose",
        () => FcmRepository.createRequest(dto({ token: "t", destination: "", purpose: "" })),
        "Ann Lee requested for a car",
        "Destination: ,\nPurpose: ",
      ],
      [
        "createRequest with an empty requester name",
        () => FcmRepository.createRequest(dto({ token: "t", requesterName: "" })),
        " requested for a car",
        "Destination: Harbour Depot,\nPurpose: Customer visit",
      ],
      ["send", () => FcmRepository.send("the body", "t", "the title"), "the title", "the body"],
    ])("%s: title and body as given, the same collapse key", async (_, call, title, body) => {
      await call();
      expect(JSON.parse(lastBody() ?? "")).toEqual({
        to: "t",
        collapse_key: "Morvanta New Message",
        notification: { body, title },
      });
    });
  });

  describe("the answer", () => {
    // send looks at whether requestPost succeeded, not at the response body, so the refused token
    // gives neither a Failure nor a toast.
    it("counts a 2xx whose body reports a refused token as sent", async () => {
      host.answer = {
        status: 200,
        contentType: "application/json",
        body: '{"success":0,"failure":1,"results":[{"error":"NotRegistered"}]}',
      };
      expect(outcomeText(await FcmRepository.rejectRequest("unknown"))).toBe("success: true");
      expect(toast.shown).toEqual([]);
    });

    // The last two columns follow separate rules. The Failure takes the body's message if that is
    // text, otherwise axios's own message; the toast shows the whole body, or axios's message when
    // the body is empty. So {"message":42} appears in the toast while the Failure names status
    // 400.
    it.each([
      [
        "a JSON body with a text message",
        {
          status: 401,
          contentType: "application/json",
          body: '{"code":"unauthenticated","message":"You must be signed in."}',
        },
        "failure: You must be signed in.",
        '{"code":"unauthenticated","message":"You must be signed in."}',
      ],
      [
        "a plain text body",
        { status: 500, contentType: "text/plain", body: "Internal trouble" },
        "failure: Request failed with status code 500",
        "Internal trouble",
      ],
      [
        "a JSON body whose message is not text",
        { status: 400, contentType: "application/json", body: '{"message":42}' },
        "failure: Request failed with status code 400",
        '{"message":42}',
      ],
      [
        "a redirect, outside 200 to 299",
        { status: 304, body: "" },
        "failure: Request failed with status code 304",
        "Request failed with status code 304",
      ],
    ])("turns a refusal with %s into a Failure and a toast", async (_, answer, expected, toastText) => {
      host.answer = answer;
      expect(outcomeText(await FcmRepository.acceptRequest("t"))).toBe(expected);
      expect(toast.shown).toEqual([toastText]);
    });

    it("turns a time-out into a Failure and a toast, and the caller goes on", async () => {
      setSharedApi(new Api({ baseUrl: host.baseUrl, toast, timeoutMs: 200 }));
      // The server records the request and leaves it open; closing the host later drops such
      // connections, so afterAll does not wait for this one.
      host.answer = { status: 200, hang: true };
      expect(outcomeText(await FcmRepository.rejectRequest("t"))).toBe("failure: timeout of 200ms exceeded");
      expect(toast.shown).toEqual(["timeout of 200ms exceeded"]);
    });

    it("turns an unreachable host into a Failure and a toast", async () => {
      const gone = await startCaptureServer();
      // Closing a server that has just started leaves an address on which nothing listens.
      await gone.close();
      setSharedApi(new Api({ baseUrl: gone.baseUrl, toast }));
      const outcome = await FcmRepository.rejectRequest("t");
      expect(outcome.isFailure()).toBe(true);
      expect(toast.shown).toHaveLength(1);
      // The wording of a connection error can vary by system, so it is checked against the toast:
      // without a response both come from the same error message.
      expect(outcomeText(outcome)).toBe(`failure: ${toast.shown[0] ?? ""}`);
    });
  });
});
