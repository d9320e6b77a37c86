import { makeAutoObservable, observableRef } from "mobx";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import type { CardModel } from "../../../models/card-model";
import type { Failure } from "../../../models/failure";
import { RouteNames } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { markedEntries, withMark } from "../../widgets/marked-positions";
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
  selectionMode = false;
  cars: readonly CardModel[] = [];
  /** Positions in `cars`, in the order they were marked. */
  markedPositions: readonly number[] = [];
  /** Whether a load has succeeded, so that an empty list can say so. */
  loaded = false;

  constructor(private readonly deps: CarsControllerDeps) {
    makeAutoObservable<this, "deps" | "closed">(
      this,
      { cars: observableRef, markedPositions: observableRef, deps: false, closed: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllCars(), CARS_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  isMarked(index: number): boolean {
    return this.markedPositions.includes(index);
  }

  /** Leaving selection mode keeps the marks, so entering it again shows the same cars checked. */
  toggleSelectionMode(): void {
    this.selectionMode = !this.selectionMode;
  }

  onSelectionChanged(selected: boolean, index: number): void {
    this.markedPositions = withMark(this.markedPositions, selected, index);
  }

  async getAllCars(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.cars.getAllCars());
    if (loaded.open) loaded.value.fold(this.showFailure, this.setCars);
  }

  /** Deletes the marked cars in one batch, with no confirmation; an empty batch succeeds too. */
  async delete(): Promise<void> {
    const { dialogs, cars } = this.deps;
    const ids = markedEntries(this.cars, this.markedPositions).flatMap((car) =>
      car.carId ? [car.carId] : [],
    );
    const loaded = await dialogs.withLoading(() => cars.deleteBatchCars(ids));
    if (!loaded.open) return;
    this.endSelection();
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

  // Only the selection mode's "Delete" runs a deletion, so this always leaves it.
  private endSelection(): void {
    this.selectionMode = false;
    this.markedPositions = [];
  }

  private setCars(cars: readonly CardModel[]): void {
    this.cars = cars;
    this.loaded = true;
  }

  private showFailure(failure: Failure): void {
    this.deps.snackbar.show("Error", failure.message, true);
  }
}
