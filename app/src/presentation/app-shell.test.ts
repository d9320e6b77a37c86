import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cookieFetch } from "@morvanta/server/testing";
import { initializeBackend } from "../data/remote/firebase/backend";
import { useAppTestServer } from "../data/remote/firebase/repositories/test-support";
import { hasForegroundRefresh } from "../shared/utils/foreground-refresh";
import { createAppShell, type AppShell } from "./app-shell";
import { RouteNames } from "./routes/route-names";
import type { ServiceKey } from "./routes/service-locator";
import { EmailVerificationController } from "./screens/email_verification/email-verification-controller";
import { HomeController } from "./screens/home/home-controller";
import { LoginController } from "./screens/login/login-controller";
import { NewPasswordController } from "./screens/new_password/new-password-controller";
import { NewRequestArg } from "./screens/new_request/new-request-arg";
import { NewRequestController } from "./screens/new_request/new-request-controller";
import { SelectLocationController } from "./screens/select_location/select-location-controller";
import { SignupController } from "./screens/signup/signup-controller";
import { SplashController } from "./screens/splash/splash-controller";

configure({ enforceActions: "always" });

const ctx = useAppTestServer();

beforeAll(async () => {
  // The location picker's service holds the browser's navigator, which Node 20 does not have; the calendar's
  // library, loaded with its screen, reads its user agent.
  if (!("navigator" in globalThis)) vi.stubGlobal("navigator", { userAgent: "Node.js" });
  // The registrations make their repositories over the app's shared clients.
  await initializeBackend({ baseUrl: ctx.server.baseUrl, fetch: cookieFetch() });
});

afterAll(() => {
  vi.unstubAllGlobals();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The shell as the app starts it; the push token never comes, so the splash asks nothing of the server. */
const shellOf = (foregroundMessages?: () => () => void): AppShell =>
  createAppShell({ deviceToken: () => new Promise<string>(() => {}), foregroundMessages });

/**
 * Looks the controller up as the screen of the route on top does when it is first drawn, once the route's piece
 * has loaded.
 */
async function drawTop<T>(shell: AppShell, key: ServiceKey<T>): Promise<T> {
  await shell.locator.pieceLoading(shell.stack.top.route);
  return shell.locator.find(key, { owner: shell.stack.top.key });
}

describe("closing a route ends every timer, interval and subscription its controller started", () => {
  it.each<[string, ServiceKey<unknown>, unknown]>([
    [RouteNames.splash, SplashController, undefined],
    [RouteNames.login, LoginController, undefined],
    [RouteNames.home, HomeController, undefined],
    [RouteNames.newPassword, NewPasswordController, undefined],
    [RouteNames.newRequest, NewRequestController, new NewRequestArg({ isAdmin: false })],
    [RouteNames.selectLocation, SelectLocationController, undefined],
    [RouteNames.signup, SignupController, undefined],
    [RouteNames.emailVerification, EmailVerificationController, undefined],
  ])("%s", async (route, key, args) => {
    vi.useFakeTimers();
    const shell = shellOf();
    const root = route === RouteNames.splash;
    if (!root) void shell.stack.toNamed(route, args);
    // What loading the route's code starts is the app's, not the controller's.
    await shell.locator.pieceLoading(route);
    const before = vi.getTimerCount();

    await drawTop(shell, key);
    const started = vi.getTimerCount() - before;
    const refreshes = hasForegroundRefresh(route);
    // The root closes by another screen taking its place, the others by going back.
    if (root) shell.stack.off(RouteNames.login);
    else shell.stack.back();
    const pages = shell.stack.pages;

    expect(shell.locator.isRegistered(key)).toBe(false);
    expect(vi.getTimerCount()).toBe(before);
    expect(hasForegroundRefresh(route)).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(shell.stack.pages).toBe(pages);
    expect(shell.stack.overlays).toEqual([]);
    expect(shell.snackbar.current).toBeNull();
    // What each one had started, so that the checks above had something to end.
    const delayed: string[] = [
      RouteNames.splash,
      RouteNames.home,
      RouteNames.newRequest,
      RouteNames.selectLocation,
      RouteNames.signup,
    ];
    expect([started, refreshes]).toEqual([delayed.includes(route) ? 1 : 0, route === RouteNames.home]);
    shell.dispose();
  });

  it("a route opened again gets a fresh controller that starts its own timers", async () => {
    vi.useFakeTimers();
    const shell = shellOf();
    void shell.stack.toNamed(RouteNames.signup);
    const first = await drawTop(shell, SignupController);
    shell.stack.back();
    void shell.stack.toNamed(RouteNames.signup);
    const second = await drawTop(shell, SignupController);

    expect(second).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    // Only the second one's delay ran: one loading dialog, for the screen that is open.
    expect(shell.stack.overlays.map((overlay) => overlay.kind)).toEqual(["loading"]);
    shell.dispose();
  });
});

describe("the shell's own life", () => {
  it("subscribes to foreground push messages once, and its end unsubscribes them and discards the live controllers", async () => {
    vi.useFakeTimers();
    const subscriptions: string[] = [];
    const shell = shellOf(() => {
      subscriptions.push("subscribed");
      return () => subscriptions.push("unsubscribed");
    });
    void shell.stack.toNamed(RouteNames.home);
    await drawTop(shell, HomeController);
    expect(subscriptions).toEqual(["subscribed"]);
    expect(hasForegroundRefresh(RouteNames.home)).toBe(true);

    shell.dispose();

    expect(subscriptions).toEqual(["subscribed", "unsubscribed"]);
    expect(shell.locator.isRegistered(HomeController)).toBe(false);
    expect(hasForegroundRefresh(RouteNames.home)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("toasts", () => {
  it("one shown over a sheet is drawn at the top and goes when the sheet closes; one shown over a screen stays", () => {
    vi.useFakeTimers();
    const shell = shellOf();
    void shell.dialogs.showBottomSheet(() => null);

    shell.toast.show("Max limit reached");
    expect(shell.toast.current).toMatchObject({ message: "Max limit reached", sheet: expect.any(String) });
    shell.stack.back();
    expect(shell.toast.current).toBeNull();

    shell.toast.show("Select Car");
    expect(shell.toast.current).toMatchObject({ message: "Select Car" });
    expect(shell.toast.current?.sheet).toBeUndefined();
    shell.dispose();
  });
});
