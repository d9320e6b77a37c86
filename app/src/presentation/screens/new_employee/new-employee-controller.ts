import { makeAutoObservable } from "mobx";
import { CreateUserDto } from "../../../data/remote/firebase/dtos/create-user-dto";
import {
  EmailInUseFailure,
  type EmployeesRepository,
} from "../../../data/remote/firebase/repositories/employees-repository";
import type { Lifetime } from "../../services/lifetime";
import type { DialogService, NavigationService, SnackbarService } from "../../services/ui-services";
import { AccountForm } from "../../widgets/account-form";
import { lineManagerCandidates } from "./line-manager-candidates";

export interface NewEmployeeControllerDeps {
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly employees: EmployeesRepository;
  /** Follows the typed user name after "@". */
  readonly companyEmailDomain: string;
  /** Never offered as line manager. */
  readonly superAdminEmail: string;
  /** Ends with the route: the start delay is registered here. */
  readonly lifetime: Lifetime;
}

/** Lets the form be drawn before the loading dialog covers it. */
export const NEW_EMPLOYEE_LOAD_DELAY_MS = 150;

/** A new account made by an administrator: name, phone, user name and line manager; it starts as an employee. */
export class NewEmployeeController {
  /** Name, phone and user name, in that order, and the line manager. */
  readonly form: AccountForm;

  constructor(private readonly deps: NewEmployeeControllerDeps) {
    this.form = new AccountForm(["fullName", "phone", "userName"], deps.companyEmailDomain);
    makeAutoObservable<this, "deps" | "closed">(
      this,
      { form: false, deps: false, closed: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.deps.lifetime.timeout(() => void this.getAllEmployees(), NEW_EMPLOYEE_LOAD_DELAY_MS);
  }

  private get closed(): boolean {
    return this.deps.lifetime.closed;
  }

  /** Save, once every field passes and a line manager is chosen. */
  get submitAction(): (() => Promise<void>) | null {
    return this.form.valid ? this.submit : null;
  }

  /** The line-manager candidates; a failure leaves them as they were, without a message. */
  async getAllEmployees(): Promise<void> {
    const loaded = await this.deps.dialogs.withLoading(() => this.deps.employees.getAllEmployees());
    if (!loaded.open) return;
    loaded.value.fold(
      () => undefined,
      (accounts) => this.form.setChoices(lineManagerCandidates(accounts, this.deps.superAdminEmail)),
    );
  }

  async submit(): Promise<void> {
    const { navigation, dialogs, snackbar, employees } = this.deps;
    const { form } = this;
    const dto = new CreateUserDto({ ...form.accountFields(), name: form.fullName.toLowerCase() });
    const loaded = await dialogs.withLoading(() => employees.createEmployee(dto));
    if (!loaded.open) return;
    loaded.value.fold(
      // The one cause the administrator can put right from here is named; any other stays general.
      (failure) =>
        snackbar.show(
          "Error",
          failure instanceof EmailInUseFailure ? "Email already in use" : "Something Went Wrong",
          true,
        ),
      () => {
        form.clear();
        navigation.back();
        snackbar.show("Success", "User Added Successfully");
      },
    );
  }
}
