import { CarsController } from "./cars-controller";
import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { CarsScreen } from "./cars-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(
    CarsController,
    (lifetime) => new CarsController({ ...ui, lifetime, cars: new CarsRepository() }),
  );
}
