/*
 * Tests the screen that asks a new user to verify their email, with real repositories on a test
 * server and fake UI services. One group resends the mail and checks both the messages shown and
 * the mails the server recorded. The other leaves for the login and signs in there with the same
 * clients, to show that an unverified account gets through.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import type { BackendClients } from "../../../data/remote/firebase/backend";
import { SignupDto } from "../../../data/remote/firebase/dtos/signup-dto";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import {
  connect,
  useAppTestServer,
  STRONG_PASSWORD,
  successValue,
  uniqueEmail,
} from "../../../data/remote/firebase/repositories/test-support";
import { FakeUiServices } from "../../testing/fake-ui-services";
import { LoginController } from "../login/login-controller";
import { EmailVerificationController } from "./email-verification-controller";

// Makes MobX warn when observable state is changed outside an action.
configure({ enforceActions: "always" });

const ctx = useAppTestServer();

/** A device where somebody has just registered, before any verification mail went out. */
async function freshlyRegistered(): Promise<{ clients: BackendClients; email: string }> {
  const clients = await connect(ctx.server);
  const email = uniqueEmail("fresh", ctx.server.settings.companyEmailDomain);
  // Creates the account directly through the auth client and not through the repository's signup,
  // so no mail has gone out yet.
  await clients.auth.createUserWithEmailAndPassword(email, STRONG_PASSWORD);
  return { clients, email };
}

function verificationScreen(clients: BackendClients) {
  const ui = new FakeUiServices("/email_verification");
  // The lifetime is taken from the fake's route after that route exists, so it belongs to this
  // screen.
  const controller = new EmailVerificationController({
    ...ui,
    auth: new AuthRepository(clients),
    lifetime: ui.routeLifetime(),
  });
  return { controller, ui };
}

describe("resendEmail", () => {
  it("when the service takes it, the mail goes out and 'Email Sent' shows in the success style", async () => {
    const { clients, email } = await freshlyRegistered();
    const { controller, ui } = verificationScreen(clients);
    // The server is shared, so its mail list may already hold entries; only those after this count
    // belong to the resend.
    const mailsBefore = ctx.server.mails.length;

    await controller.resendEmail();

    expect(ui.events).toEqual([
      "loading",
      "back",
      "snackbar Email Sent: We've sent you an email with a verification link",
    ]);
    expect(ui.lastSnack?.isError).toBe(false);
    expect(ctx.server.mails.slice(mailsBefore).map((mail) => mail.to)).toEqual([email]);
  });

  it("right after the sign-up's own mail the first resend goes; the next one says how long to wait, and 'Email Sent' does not show", async () => {
    const { clients, email } = await freshlyRegistered();
    // The sign-up sends its own mail.
    await new AuthRepository(clients).sendEmailVerification();
    // Counted after the sign-up's mail, so that mail is left out of the checks below.
    const { controller, ui } = verificationScreen(clients);
    const mailsBefore = ctx.server.mails.length;

    await controller.resendEmail();
    expect(ui.events).toEqual([
      "loading",
      "back",
      "snackbar Email Sent: We've sent you an email with a verification link",
    ]);
    expect(ctx.server.mails.slice(mailsBefore).map((mail) => mail.to)).toEqual([email]);

    await controller.resendEmail();

    // The first resend left three events, so the slice starts at the second one's. The number of
    // seconds depends on timing, hence the pattern.
    expect(ui.events.slice(3)).toEqual([
      "loading",
      "back",
      expect.stringMatching(/^snackbar Error: Wait \d+ seconds? before asking again$/),
    ]);
    expect(ui.lastSnack?.isError).toBe(true);
    expect(ui.loadingOpen).toBe(false);
    // One more mail in total: the first resend sent it, the refused one added none.
    expect(ctx.server.mails.length).toBe(mailsBefore + 1);
  });
});

describe("login", () => {
  it("opens the login as the only screen, where the unverified account signs in and lands on its home", async () => {
    const clients = await connect(ctx.server);
    const email = uniqueEmail("unverified", ctx.server.settings.companyEmailDomain);
    const dto = new SignupDto({
      name: "Una Verified",
      email,
      phone: "01234567890",
      password: STRONG_PASSWORD,
      lineManagerUuid: "",
    });
    successValue(await new AuthRepository(clients).signup(dto));
    const { controller, ui } = verificationScreen(clients);

    controller.login();
    // The whole list of routes is compared, so the verification screen must be gone, not merely
    // covered.
    expect(ui.routes).toEqual(["/login"]);

    const login = new LoginController({
      ...ui,
      auth: new AuthRepository(clients),
      companyEmailDomain: ctx.server.settings.companyEmailDomain,
      deviceToken: () => Promise.resolve(""),
      lifetime: ui.routeLifetime(),
    });
    // The login takes the part before the "@"; the domain is handed to the controller separately.
    login.setUserName(email.slice(0, email.indexOf("@")));
    login.setPassword(STRONG_PASSWORD);
    // submitAction may be undefined, in which case nothing runs here and the route check below
    // fails.
    await login.submitAction?.();
    expect(ui.routes).toEqual(["/home"]);
  });
});
