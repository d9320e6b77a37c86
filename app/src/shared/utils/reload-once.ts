// A page left open across a deploy asks for code files the server no longer has: the new build names them anew.
// Loading the page again brings the new build; a second failure in the same build (offline, say) is reported.

/** The code of a part of the app could not be loaded, even after the page was loaded again for it. */
export class CodeLoadFailure extends Error {
  constructor(cause: unknown) {
    super("The app's code could not be loaded.", { cause });
    this.name = "CodeLoadFailure";
  }
}

export interface ReloadingPage {
  /** The page's session storage; read inside a guard, as a browser may refuse it. */
  readonly storage: () => Pick<Storage, "getItem" | "setItem">;
  readonly reload: () => void;
  /** Differs from build to build. */
  readonly build: string;
}

/** Where the build the page was last loaded again for is kept. */
export const RELOADED_FOR_KEY = "morvanta-reloaded-for-build";

/** Whether to load the page again now; remembers it, so that the same build is loaded again at most once. */
export function reloadOnce(page: ReloadingPage): boolean {
  try {
    const storage = page.storage();
    if (storage.getItem(RELOADED_FOR_KEY) === page.build) return false;
    storage.setItem(RELOADED_FOR_KEY, page.build);
  } catch {
    // Nowhere to remember the attempt: loading again could go on for ever.
    return false;
  }
  page.reload();
  return true;
}

const browserPage: ReloadingPage = {
  storage: () => window.sessionStorage,
  reload: () => window.location.reload(),
  // The name of the file this code is bundled in carries the build's hash.
  build: import.meta.url,
};

/**
 * `load`'s module; when it cannot be loaded, the page is loaded again once for this build (the promise then never
 * settles, as the page goes), and after that it rejects with a `CodeLoadFailure`.
 */
export function loadOrReload<M>(load: () => Promise<M>, page: ReloadingPage = browserPage): Promise<M> {
  return load().catch((error: unknown) => {
    if (reloadOnce(page)) return new Promise<never>(() => {});
    throw new CodeLoadFailure(error);
  });
}
