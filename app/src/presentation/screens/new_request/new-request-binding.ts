import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import { NewRequestController } from "./new-request-controller";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { NewRequestScreen } from "./new-request-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    NewRequestController,
    (lifetime) =>
      new NewRequestController({
        lifetime,
        ...ui,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        requests: new RequestRepository(),
        fcm: FcmRepository,
        // Made as the route opens, so the route on top is the form's own.
        arg: ui.navigation.currentArguments,
      }),
  );
}
