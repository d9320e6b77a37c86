import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { NewEmployeeController } from "./new-employee-controller";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { NewEmployeeScreen } from "./new-employee-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    NewEmployeeController,
    (lifetime) =>
      new NewEmployeeController({
        ...ui,
        lifetime,
        employees: new EmployeesRepository(),
        companyEmailDomain: backendClients().settings.companyEmailDomain,
        superAdminEmail: backendClients().settings.superAdminEmail,
      }),
  );
}
