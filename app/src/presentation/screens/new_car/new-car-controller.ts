/*
 * Holds the state of the new car form, validates it and stores the car. Each edit goes through
 * `setText`, which replaces the texts and validates all of them; the result decides whether
 * `submitAction` holds `submit` or null. A save sends the texts through the repository under a
 * loading dialog, then either empties and closes the form or reports an error and leaves it
 * filled.
 */
import { makeAutoObservable, observableRef } from "mobx";
import { CreateCarsDto } from "../../../data/remote/firebase/dtos/create-cars-dto";
import type { CarsRepository } from "../../../data/remote/firebase/repositories/cars-repository";
import { ValidationUtils } from "../../../shared/utils/validation-utils";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";

export interface NewCarControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly cars: CarsRepository;
}

/** The five fields of the form, in their order on the screen. */
export type NewCarField = "carName" | "registrationNumber" | "color" | "driverName" | "driverPhoneNumber";

/**
 * Validation and the screen both walk this list. The compiler does not demand that it is complete,
 * so a field missing here would be neither drawn nor able to block Save.
 */
export const NEW_CAR_FIELDS: readonly NewCarField[] = [
  "carName",
  "registrationNumber",
  "color",
  "driverName",
  "driverPhoneNumber",
];

type Texts = Record<NewCarField, string>;
type Errors = Record<NewCarField, string | undefined>;

const emptyTexts = (): Texts => ({
  carName: "",
  registrationNumber: "",
  color: "",
  driverName: "",
  driverPhoneNumber: "",
});

const noErrors = (): Errors => ({
  carName: undefined,
  registrationNumber: undefined,
  color: undefined,
  driverName: undefined,
  driverPhoneNumber: undefined,
});

/** The new car form: five texts stored exactly as typed, "Save" only while all of them pass. */
export class NewCarController {
  texts: Texts = emptyTexts();
  /** Each field's message; none until the first change runs `validate`. */
  errors: Errors = noErrors();
  submitAction: (() => Promise<void>) | null = null;

  constructor(private readonly deps: NewCarControllerDeps) {
    // `autoBind` lets `submit` and `setText` be handed out as plain functions without losing
    // `this`.
    makeAutoObservable<this, "deps">(this, { submitAction: observableRef, deps: false }, { autoBind: true });
  }

  setText(field: NewCarField, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    this.validate();
  }

  validate(): void {
    const { texts } = this;
    this.errors = {
      carName: ValidationUtils.checkLength(texts.carName),
      registrationNumber: ValidationUtils.checkLength(texts.registrationNumber),
      color: ValidationUtils.checkLength(texts.color),
      driverName: ValidationUtils.checkLength(texts.driverName),
      driverPhoneNumber: ValidationUtils.checkLength(texts.driverPhoneNumber, 11, 13),
    };
    const valid = NEW_CAR_FIELDS.every((field) => this.errors[field] === undefined);
    this.submitAction = valid ? this.submit : null;
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, cars } = this.deps;
    // The data object is built before the wait, so typing during the save cannot change what is
    // sent.
    const { texts } = this;
    const dto = new CreateCarsDto({
      carName: texts.carName,
      carRegistrationNumber: texts.registrationNumber,
      carColor: texts.color,
      driverName: texts.driverName,
      driverPhoneNumber: texts.driverPhoneNumber,
    });
    const loaded = await dialogs.withLoading(() => cars.createCar(dto));
    // Not open means the form was closed during the save; going back now would close whatever
    // screen is there instead.
    if (!loaded.open) return;
    loaded.value.fold(
      () => snackbar.show("Error", "Something Went Wrong", true),
      () => {
        // This runs after an `await`, outside the action that started `submit`; `clear` is an
        // action itself, so its writes are allowed.
        this.clear();
        navigation.back();
        snackbar.show("Success", "Car Added Successfully");
      },
    );
  }

  /**
   * Resets the state directly instead of through `setText`, whose validation would put a message
   * on each emptied field.
   */
  private clear(): void {
    this.texts = emptyTexts();
    this.errors = noErrors();
    this.submitAction = null;
  }
}
