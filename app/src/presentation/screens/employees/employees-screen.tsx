/*
 * Connects the controller to the shared selection list: rows, marks and load state come from the
 * controller, and taps, adding and deleting go back to it.
 */
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { SelectionListScreen } from "../../widgets/selection-list-screen";
import { EmployeesController } from "./employees-controller";
import { EmployeeTile } from "./widgets/employee-tile";

/** The company's accounts; selection mode marks accounts for deletion. */
export const EmployeesScreen = observer(function EmployeesScreen() {
  const controller = useController(EmployeesController);
  // Row keys end in the index, so two entries with the same uuid, or the same e-mail where the
  // uuid is missing, still get different keys. canMark stands after the spread mark props, so the
  // controller's answer wins.
  return (
    <SelectionListScreen
      title="Employees"
      items={controller.employees}
      selection={controller.selection}
      loaded={controller.loaded}
      emptyText="No employees yet"
      addLabel="Add employee"
      onAdd={() => void controller.addNewEmployee()}
      onDelete={() => void controller.delete()}
      itemKey={(employee, index) => `${employee.uuid ?? employee.email}-${index}`}
      renderRow={(employee, index, mark) => (
        <EmployeeTile
          employee={employee}
          index={index}
          {...mark}
          canMark={controller.canMark(employee)}
          onTap={controller.openEmployee}
        />
      )}
    />
  );
});
