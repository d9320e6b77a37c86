import { Component, type ReactNode } from "react";
import { CodeLoadFailure } from "../../shared/utils/reload-once";
import { StartupFailure } from "./startup-failure";

/**
 * In place of a screen whose code could not be loaded even after the page was loaded again: the reason and "Try
 * again", which loads the page again. Any other error goes on up.
 */
export class CodeLoadBoundary extends Component<{ children: ReactNode }, { failure?: unknown }> {
  override state: { failure?: unknown } = {};

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    if (!(failure instanceof CodeLoadFailure)) throw failure;
    return (
      <StartupFailure
        title="Can’t open this screen"
        message="This part of the app could not be downloaded. Check the connection and try again."
        onRetry={() => {
          window.location.reload();
          return new Promise<void>(() => {});
        }}
      />
    );
  }
}
