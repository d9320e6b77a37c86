import { makeAutoObservable, observableRef } from "mobx";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { CardModel } from "../../../models/card-model";
import type { Failure } from "../../../models/failure";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { ListSelection } from "../../widgets/list-selection";
import { showCarSheet } from "./widgets/car-sheet";

export interface CarsControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly cars: CarsRepository;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the list be drawn before the loading dialog covers it. */
export const CARS_LOAD_DELAY_MS = 500;

/** The company's cars: the list, marking cars by their position and deleting them, adding a new one. */
export class CarsController {
  /** Selection mode and the entries marked for deletion. */
  readonly selection = new ListSelection();
  cars: readonly CardModel[] = [];
  /** Whether a load has succeeded, so that an empty list can say so. */
  loaded = false;

  constructor(private readonly deps: CarsControllerDeps) {
    makeAutoObservable<this, "deps" | "closed">(
      this,
      { cars: observableRef, selection: false, deps: false, closed: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllCars(), CARS_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  async getAllCars(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.cars.getAllCars());
    if (loaded.open) loaded.value.fold(this.showFailure, this.setCars);
  }

  /** Deletes the marked cars in one batch, with no confirmation; an empty batch succeeds too. */
  async delete(): Promise<void> {
    const { dialogs, cars } = this.deps;
    const ids = this.selection.marked(this.cars).flatMap((car) => (car.carId ? [car.carId] : []));
    const loaded = await dialogs.withLoading(() => cars.deleteBatchCars(ids));
    if (!loaded.open) return;
    this.selection.end();
    loaded.value.fold(this.showFailure, () => void this.getAllCars());
  }

  /** Opens the form, and reloads once it has closed. */
  async addNewCar(): Promise<void> {
    await this.deps.navigation.toNamed(RouteNames.newCar);
    if (!this.closed) await this.getAllCars();
  }

  /** The car's details, in either mode. */
  openCar(car: CardModel): void {
    void showCarSheet(this.deps.dialogs, car);
  }

  private setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
    this.loaded = true;
  }

  private showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
