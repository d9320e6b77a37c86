import { lazy, Suspense, type ComponentType } from "react";

/** A component whose code comes in a download of its own. */
export interface DeferredView<P> {
  (props: P): React.JSX.Element;
  /** Starts the download, so that the view draws at once when it is first shown. */
  preload(): Promise<void>;
}

/**
 * A view kept out of the first download. The screens that show it preload it when they open; shown before its code
 * is there, it draws nothing until it comes.
 */
export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // Asked again next time, when the connection may be back.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then(() => ({ default: loaded as ComponentType<P> })));
  const View = (props: P) => {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  return Object.assign(View, { preload });
}
