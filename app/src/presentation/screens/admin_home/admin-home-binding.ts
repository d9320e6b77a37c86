/*
 * Registers the factory that builds the administrator dashboard's controller, and exports the
 * screen beside it so that one dynamic import brings both. `register` has to run before the
 * controller is looked up, since `find` throws for a class without a registration.
 */
import { AdminHomeController } from "./admin-home-controller";
import { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { FcmRepository } from "../../../data/remote/api/api-repositories/fcm-repository";
import { FileStorage } from "../../../data/local/files/file-storage";
import { RequestRepository } from "../../../data/remote/firebase/repositories/request-repository";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { AdminHomeScreen } from "./admin-home-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  // Nothing is built yet: the factory runs on the first lookup and again after each discard, so a
  // reopened dashboard gets new repositories, a new lifetime and the map settings as they are
  // then.
  locator.lazyPut(
    AdminHomeController,
    (lifetime) =>
      new AdminHomeController({
        ...ui,
        lifetime,
        auth: new AuthRepository(),
        employees: new EmployeesRepository(),
        cars: new CarsRepository(),
        requests: new RequestRepository(),
        fcm: FcmRepository,
        fileStorage: FileStorage,
        mapTiles: {
          tileUrl: backendClients().settings.tileUrl,
          tileAttribution: backendClients().settings.tileAttribution,
        },
      }),
  );
}
