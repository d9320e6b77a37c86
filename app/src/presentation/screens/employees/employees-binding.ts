import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { EmployeesController } from "./employees-controller";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { EmployeesScreen } from "./employees-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    EmployeesController,
    (lifetime) =>
      new EmployeesController({
        ...ui,
        lifetime,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        superAdminEmail: backendClients().settings.superAdminEmail,
      }),
  );
}
