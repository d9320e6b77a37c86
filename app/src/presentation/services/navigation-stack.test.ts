/*
 * Exercises `NavigationStack` with no browser and nothing drawn, through its public calls and the
 * arrays they leave behind. Where a test keeps the promise from `toNamed`, it must settle once
 * that page leaves, with the value given to `back` or with undefined. The second group puts an
 * `AppDialogService` on the same stack, so what the service opens appears in `stack.overlays` and
 * the stack's own calls can close it. Work under a loading dialog is a promise the test settles
 * itself, which leaves room to change pages or open other overlays in between.
 */
import { describe, expect, it } from "vitest";
import { AppDialogService } from "./app-dialog-service";
import { NavigationStack } from "./navigation-stack";

const routes = (stack: NavigationStack) => stack.pages.map((page) => page.route);

/** Work that ends when the test says so. */
function pending<T>(): { work: () => Promise<T>; finish: (value: T) => void; fail: (error: Error) => void } {
  // These placeholders only give the variables a value for the type checker. A promise runs its
  // executor synchronously, so the real `resolve` and `reject` have replaced them before the
  // object below is built.
  let finish: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { work: () => promise, finish, fail };
}

describe("NavigationStack", () => {
  it("opens routes by name with their argument record, and says which is current", () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const args = { request: "r1" };
    void stack.toNamed("/edit_request", args);
    expect(routes(stack)).toEqual(["/", "/edit_request"]);
    expect(stack.currentRoute).toBe("/edit_request");
    // `toBe` compares identity: the page must hold the caller's own record, not an equal copy.
    expect(stack.currentArguments).toBe(args);
  });

  it("hands the result of back(result) to whoever opened the route", async () => {
    const stack = new NavigationStack({ initialRoute: "/cars" });
    const opened = stack.toNamed<string>("/new_car");
    // With no overlay open, `back` takes the top page off and settles the promise stored under
    // that page's key. An open overlay would have received "saved" instead.
    stack.back("saved");
    await expect(opened).resolves.toBe("saved");
    expect(routes(stack)).toEqual(["/cars"]);
  });

  it("gives undefined to the opener when the back button closes the route", async () => {
    const stack = new NavigationStack({ initialRoute: "/cars" });
    const opened = stack.toNamed("/new_car");
    expect(stack.handleBackButton()).toBe("popped");
    await expect(opened).resolves.toBeUndefined();
  });

  it("off puts a route in the current one's place, and the replaced one's opener gets undefined", async () => {
    const stack = new NavigationStack({ initialRoute: "/home" });
    const opened = stack.toNamed("/signup");
    // The new page takes its place before the old one's promise is settled, so an opener that
    // resumes already sees `/email_verification` on top.
    stack.off("/email_verification");
    expect(routes(stack)).toEqual(["/home", "/email_verification"]);
    await expect(opened).resolves.toBeUndefined();
  });

  it("offAll leaves only the new route, so that the back button then leaves the app", async () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const first = stack.toNamed("/home");
    const second = stack.toNamed("/new_request");
    stack.offAll("/login");
    expect(routes(stack)).toEqual(["/login"]);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // With one page left the stack changes nothing and only reports the outcome, hence the same
    // routes on the next line.
    expect(stack.handleBackButton()).toBe("left-app");
    expect(routes(stack)).toEqual(["/login"]);
  });

  it("back() on the only screen does nothing", () => {
    const stack = new NavigationStack({ initialRoute: "/login" });
    // The guard on the page count matters: without it the stack would become empty, and reading
    // `top` would throw.
    stack.back();
    expect(routes(stack)).toEqual(["/login"]);
  });

  it("runs the route hook for every route about to open, the first one included", () => {
    const opened: [string, unknown][] = [];
    // The constructor itself opens the first route and calls the hook, so `opened` has to exist
    // before the stack is made.
    const stack = new NavigationStack({
      initialRoute: "/",
      onOpen: (route, args) => opened.push([route, args]),
    });
    void stack.toNamed("/edit_employee", "arg");
    stack.off("/cars");
    stack.offAll("/login");
    expect(opened).toEqual([
      ["/", undefined],
      ["/edit_employee", "arg"],
      ["/cars", undefined],
      ["/login", undefined],
    ]);
  });

  it("tells of every page that leaves, so that its controller can be discarded", () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const removed: string[] = [];
    stack.onPageRemoved((entry) => removed.push(entry.route));
    void stack.toNamed("/a");
    void stack.toNamed("/b");
    stack.back();
    stack.off("/c");
    stack.offAll("/d");
    // `back` removes /b, `off` swaps /a for /c, and `offAll` then clears from the top down: /c
    // before /. The page /d is still open, so it is not reported.
    expect(removed).toEqual(["/b", "/a", "/c", "/"]);
  });

  it("gives every opening its own key, even of the same route", () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    void stack.toNamed("/x");
    void stack.toNamed("/x");
    const [, a, b] = stack.pages;
    // Keys come from a counter, not from the route: the first page took `p1`, so these two are
    // `p2` and `p3`.
    expect(a?.key).not.toBe(b?.key);
  });
});

describe("NavigationStack with dialogs and sheets", () => {
  it("withLoading shows the loading dialog while its work runs, then closes that dialog and answers the value", async () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const dialogs = new AppDialogService(stack);
    void stack.toNamed("/login");
    const save = pending<string>();
    const loaded = dialogs.withLoading(save.work, { isDownload: true });
    expect(stack.overlays.map((overlay) => [overlay.kind, overlay.payload])).toEqual([
      ["loading", { isDownload: true }],
    ]);
    save.finish("stored");
    // `open: true` says the loading dialog was still up when the work ended, so the caller may go
    // on with its screen.
    await expect(loaded).resolves.toEqual({ open: true, value: "stored" });
    expect(dialogs.isDialogOpen).toBe(false);
    expect(routes(stack)).toEqual(["/", "/login"]);
  });

  it("withLoading closes only its own dialog, not a sheet opened over it", async () => {
    const stack = new NavigationStack({ initialRoute: "/driver_home" });
    const dialogs = new AppDialogService(stack);
    const load = pending<number>();
    const loaded = dialogs.withLoading(load.work);
    // The sheet now lies on top of the loading dialog. Closing whatever is topmost, as `back`
    // does, would take the sheet; closing by key takes the right one.
    void dialogs.showBottomSheet(() => null);
    load.finish(3);
    await expect(loaded).resolves.toEqual({ open: true, value: 3 });
    expect(stack.overlays.map((overlay) => overlay.kind)).toEqual(["sheet"]);
  });

  it("when the work fails, withLoading closes its dialog and hands the error on", async () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const dialogs = new AppDialogService(stack);
    const send = pending<undefined>();
    const loaded = dialogs.withLoading(send.work);
    send.fail(new Error("unreachable"));
    await expect(loaded).rejects.toThrow("unreachable");
    expect(stack.overlays).toEqual([]);
  });

  it("the back button is ignored while the loading dialog is up", () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    void stack.toNamed("/login");
    // This work never settles, which keeps the loading dialog up for the rest of the test.
    void new AppDialogService(stack).withLoading(pending<undefined>().work);
    expect(stack.handleBackButton()).toBe("ignored");
    expect(stack.overlays).toHaveLength(1);
    expect(routes(stack)).toEqual(["/", "/login"]);
  });

  it("the back button closes an open sheet or dialog before the screen, with no result", async () => {
    const stack = new NavigationStack({ initialRoute: "/" });
    const dialogs = new AppDialogService(stack);
    void stack.toNamed("/new_request");
    const dialog = dialogs.showCustomBlurredDialog(() => null);
    const sheet = dialogs.showBottomSheet(() => null);
    // Each press takes one layer: the sheet, opened last, then the dialog, and only the third
    // press reaches the page.
    expect(stack.handleBackButton()).toBe("closed-overlay");
    await expect(sheet).resolves.toBeUndefined();
    expect(stack.handleBackButton()).toBe("closed-overlay");
    await expect(dialog).resolves.toBeUndefined();
    expect(stack.handleBackButton()).toBe("popped");
    expect(routes(stack)).toEqual(["/"]);
  });

  it("a dialog closed with a result hands it to its opener", async () => {
    const stack = new NavigationStack({ initialRoute: "/driver_home" });
    const dialogs = new AppDialogService(stack);
    let close: ((result?: boolean) => void) | undefined;
    const answer = dialogs.showCustomBlurredDialog<boolean>((c) => {
      close = c;
      return null;
    });
    const [overlay] = stack.overlays;
    // No host draws the overlay in this test, so its content is called by hand, with a function
    // that closes this overlay by its key.
    (overlay?.payload as { content: (c: (r?: unknown) => void) => unknown }).content((r) =>
      stack.closeOverlay(overlay?.key ?? "", r),
    );
    expect(close).toBeDefined();
    stack.closeOverlay(overlay?.key ?? "", true);
    await expect(answer).resolves.toBe(true);
  });

  it("replacing the screens closes what is open over them; withLoading then says its screen has gone", async () => {
    const stack = new NavigationStack({ initialRoute: "/home" });
    const dialogs = new AppDialogService(stack);
    const logout = pending<undefined>();
    const loaded = dialogs.withLoading(logout.work);
    const sheet = dialogs.showBottomSheet(() => null);
    // `offAll` closes the loading dialog as well as the sheet, although the back button cannot,
    // and the work goes on running without its dialog.
    stack.offAll("/login");
    await expect(sheet).resolves.toBeUndefined();
    expect(stack.overlays).toEqual([]);
    // Opened between the loss of the loading dialog and the end of the work, to show that the late
    // finish closes nothing that came after it.
    void dialogs.showCustomBlurredDialog(() => null);
    logout.finish(undefined);
    // There is no `value` here, even though the work succeeded: the dialog was gone before it
    // finished.
    await expect(loaded).resolves.toEqual({ open: false });
    expect(stack.overlays.map((overlay) => overlay.kind)).toEqual(["dialog"]);
    expect(routes(stack)).toEqual(["/login"]);
  });
});
