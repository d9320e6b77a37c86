/*
 * Registers the home screen's controller with the service locator and hands out the screen from
 * the same module, so that loading one brings the other. The factory gathers the shared UI
 * services, the lifetime it is given and newly made repositories into the controller's single
 * options object.
 */
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { CalendarRepository } from "../../../data/remote/firebase/repositories/calendar-repository";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { HomeController } from "./home-controller";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { HomeScreen } from "./home-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  // `ui` is spread first, so the named entries after it win over a key of the same name.
  locator.lazyPut(
    HomeController,
    (lifetime) =>
      new HomeController({
        ...ui,
        lifetime,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        cars: new CarsRepository(),
        requests: new RequestRepository(),
        calendar: new CalendarRepository(),
      }),
  );
}
