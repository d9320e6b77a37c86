import { makeAutoObservable, observableRef } from "mobx";
import type { EmployeeModel } from "../../models/employee-model";
import type { ToastService } from "../services/ui-services";

export interface EmployeesSelectionInput {
  /** The accounts offered, in the order shown. Read again on every change of the search text. */
  readonly employees: readonly EmployeeModel[];
  /** The accounts ticked when the sheet opens; one that is not offered is ignored. */
  readonly selected: readonly EmployeeModel[];
  /** The most accounts that may be chosen; below 2 means exactly one. */
  readonly limit: number;
  readonly title: string;
}

export const MAX_LIMIT_REACHED = "Max limit reached";

const contains = (list: readonly EmployeeModel[], employee: EmployeeModel): boolean =>
  list.some((entry) => entry.equals(employee));

/** What an open employees selection sheet holds: the ticked accounts, the search and the accounts it shows. */
export class EmployeesSelectionState {
  readonly title: string;
  readonly limit: number;
  /** Ticked accounts: those ticked at opening in the offered order, then the later ones in the order ticked. */
  chosen: readonly EmployeeModel[];
  visible: readonly EmployeeModel[];
  searchText = "";
  private readonly employees: readonly EmployeeModel[];
  private readonly toast: ToastService;

  constructor(input: EmployeesSelectionInput, toast: ToastService) {
    this.title = input.title;
    this.limit = input.limit;
    this.employees = input.employees;
    this.toast = toast;
    this.chosen = input.employees.filter((employee) => contains(input.selected, employee));
    this.visible = [...input.employees];
    makeAutoObservable<this, "employees" | "toast">(
      this,
      {
        chosen: observableRef,
        visible: observableRef,
        employees: false,
        toast: false,
      },
      { autoBind: true },
    );
  }

  get isSingleChoice(): boolean {
    return this.limit < 2;
  }

  /** "Save" is offered only while something is ticked, so a caller never gets an empty result. */
  get canSave(): boolean {
    return this.chosen.length > 0;
  }

  isChosen(employee: EmployeeModel): boolean {
    return contains(this.chosen, employee);
  }

  /** Filters by name only, ignoring case; the ticks stay as they are, hidden ones included. */
  setSearchText(text: string): void {
    this.searchText = text;
    const needle = text.toLowerCase();
    this.visible = this.employees.filter((employee) => employee.name.toLowerCase().includes(needle));
  }

  toggle(employee: EmployeeModel): void {
    if (this.isSingleChoice) {
      this.chosen = [employee];
    } else if (this.isChosen(employee)) {
      this.chosen = this.chosen.filter((entry) => !entry.equals(employee));
    } else if (this.chosen.length < this.limit) {
      this.chosen = [...this.chosen, employee];
    } else {
      this.toast.show(MAX_LIMIT_REACHED);
    }
  }
}
