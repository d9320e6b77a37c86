import { EditRequestController } from "./edit-request-controller";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { EditRequestScreen } from "./edit-request-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    EditRequestController,
    () =>
      new EditRequestController({
        ...ui,
        requests: new RequestRepository(),
        // Made as the route opens, so the route on top is the form's own.
        arg: ui.navigation.currentArguments,
      }),
  );
}
