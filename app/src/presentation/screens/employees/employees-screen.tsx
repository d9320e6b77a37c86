import { useRef } from "react";
import { Box } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { EmptyListText, ListFab, SelectionModeButton } from "../../widgets/list-controls";
import { bottomInset, ScreenAppBar, ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { VirtualList } from "../../widgets/virtual-list";
import { EmployeesController } from "./employees-controller";
import { EmployeeTile } from "./widgets/employee-tile";

/** The company's accounts; selection mode marks accounts for deletion. */
export const EmployeesScreen = observer(function EmployeesScreen() {
  const controller = useController(EmployeesController);
  const body = useRef<HTMLDivElement>(null);
  const { selectionMode } = controller.selection;
  return (
    <ScreenFrame>
      <ScreenAppBar
        variant="plain"
        title="Employees"
        actions={
          <SelectionModeButton
            on={controller.selection.selectionMode}
            onToggle={controller.selection.toggleSelectionMode}
          />
        }
      />
      <ScreenBody scroll ref={body}>
        <Box sx={{ pt: w(4), pb: bottomInset(w(88)) }}>
          <VirtualList
            items={controller.employees}
            scroller={body}
            label="Employees"
            estimateSize={64}
            itemKey={(employee, index) => `${employee.uuid ?? employee.email}-${index}`}
            renderRow={(employee, index) => (
              <EmployeeTile
                employee={employee}
                index={index}
                selectionMode={selectionMode}
                marked={controller.selection.isMarked(index)}
                canMark={controller.canMark(employee)}
                onSelectionChanged={controller.selection.onSelectionChanged}
                onTap={controller.openEmployee}
              />
            )}
          />
        </Box>
        {controller.loaded && controller.employees.length === 0 && (
          <EmptyListText>No employees yet</EmptyListText>
        )}
      </ScreenBody>
      <ListFab
        selectionMode={controller.selection.selectionMode}
        addLabel="Add employee"
        onAdd={() => void controller.addNewEmployee()}
        onDelete={() => void controller.delete()}
      />
    </ScreenFrame>
  );
});
