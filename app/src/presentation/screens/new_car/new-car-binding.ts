import { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { NewCarController } from "./new-car-controller";
import type { BindingsContext } from "../../routes/initial-bindings";

// The screen comes in the same piece as its controller's registration.
export { NewCarScreen } from "./new-car-screen";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  locator.lazyPut(NewCarController, () => new NewCarController({ ...ui, cars: new CarsRepository() }));
}
