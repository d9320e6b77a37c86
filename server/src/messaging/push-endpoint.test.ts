/*
 * Checks which push endpoints count as private: public hosts and addresses must pass, while
 * loopback, private and link-local addresses and local names must be caught.
 */
import { describe, expect, it } from "vitest";
import { isPrivateEndpoint } from "./push-endpoint";

describe("push endpoints", () => {
  // The bracketed rows cover IPv6, including a private IPv4 address written in IPv6 form, which
  // must not slip through.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", false],
    ["https://8.8.8.8/push", false],
    ["https://[2001:4860::8888]/push", false],
    ["https://127.0.0.1:8443/push", true],
    ["https://10.1.2.3/push", true],
    ["https://172.20.0.1/push", true],
    ["https://192.168.1.10/push", true],
    ["https://169.254.169.254/latest/meta-data", true],
    ["https://localhost/push", true],
    ["https://printer.local/push", true],
    ["https://[::1]/push", true],
    ["https://[::ffff:10.0.0.1]/push", true],
    ["https://[fd12::1]/push", true],
  ])("when the endpoint is %s, it is private: %s", (endpoint, expected) => {
    expect(isPrivateEndpoint(endpoint)).toBe(expected);
  });
});
