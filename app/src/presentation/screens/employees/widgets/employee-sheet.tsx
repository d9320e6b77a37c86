/*
 * Shows one account in a bottom sheet opened through the dialog service. The sheet only displays
 * the model it is given and passes the edit button's click to onEdit; closing the sheet and
 * opening the form are up to the caller.
 */
import { Box, Button, Typography } from "@mui/material";
import type { EmployeeModel } from "../../../../models/employee-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import type { DialogService } from "../../../services/ui-services";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import type { MaterialSymbolName } from "../../../widgets/material-symbol-names";
import { DetailPanel, DetailSheet } from "../../../widgets/detail-sheet";
import { w } from "../../../widgets/screen-size";

/** Opens the account's details as a bottom sheet; resolves when it closes. */
export function showEmployeeSheet(
  dialogs: DialogService,
  employee: EmployeeModel,
  onEdit: () => void,
): Promise<unknown> {
  // Passed as a function, so the element is built when the dialog service asks for the content.
  return dialogs.showBottomSheet(() => <EmployeeSheet employee={employee} onEdit={onEdit} />);
}

/**
 * An e-mail address has no spaces to wrap at; the zero minimum width and overflowWrap let a long
 * one break inside the row.
 */
function IconRow({ icon, text }: { icon: MaterialSymbolName; text: string }) {
  const c = ColorTheme.get;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: w(12) }}>
      <MaterialSymbol name={icon} size={20} color={c.primary} />
      <Typography variant="bodyLarge" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One account: name, e-mail, phone, its line manager, and "Edit Employee". */
export function EmployeeSheet({ employee, onEdit }: { employee: EmployeeModel; onEdit: () => void }) {
  // Without a line manager the whole panel is left out, caption included.
  const manager = employee.lineManager;
  return (
    <DetailSheet label="Employee details" title={employee.name} gap={14}>
      <IconRow icon="mail" text={employee.email} />
      <IconRow icon="phone" text={employee.phone} />
      {manager && (
        <DetailPanel
          caption="Line Manager"
          name={manager.name}
          nameVariant="titleMedium"
          lines={[manager.email, manager.phone]}
        />
      )}
      <Button variant="outlined" size="large" onClick={onEdit} sx={{ mt: w(4) }}>
        Edit Employee
      </Button>
    </DetailSheet>
  );
}
