import type { EmployeeModel } from "../../models/employee-model";
import { ColorTheme, withOpacity } from "../../shared/themes/color-theme";
import type { DialogService, ToastService } from "../services/ui-services";
import { deferredView } from "./deferred-view";
import { EmployeesSelectionState, type EmployeesSelectionInput } from "./employees-selection-state";

// Not in the first download: the forms that open the sheet preload it.
const EmployeesSelectionSheet = deferredView(() =>
  import("./employees-selection-view").then((m) => m.EmployeesSelectionSheet),
);

/** Starts loading the sheet, so that it draws at once when opened. */
export function preloadEmployeesSelectionSheet(): void {
  void EmployeesSelectionSheet.preload();
}

/**
 * Opens the sheet and waits: the ticked accounts when "Save" is pressed (never empty), undefined when the sheet
 * is dismissed.
 */
export function showEmployeesSelectionSheet(
  services: { readonly dialogs: DialogService; readonly toast: ToastService },
  input: EmployeesSelectionInput,
): Promise<EmployeeModel[] | undefined> {
  const state = new EmployeesSelectionState(input, services.toast);
  return services.dialogs.showBottomSheet<EmployeeModel[]>(
    (close) => <EmployeesSelectionSheet state={state} onSave={() => close([...state.chosen])} />,
    { barrierColor: withOpacity(ColorTheme.get.onPrimaryContainer, 0.6), narrowerBy: 32 },
  );
}
