import { Box, Button, Typography } from "@mui/material";
import type { EmployeeModel } from "../../../../models/employee-model";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import type { DialogService } from "../../../services/ui-services";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import type { MaterialSymbolName } from "../../../widgets/material-symbol-names";
import { w } from "../../../widgets/screen-size";

/** Opens the account's details as a bottom sheet; resolves when it closes. */
export function showEmployeeSheet(
  dialogs: DialogService,
  employee: EmployeeModel,
  onEdit: () => void,
): Promise<unknown> {
  return dialogs.showBottomSheet(() => <EmployeeSheet employee={employee} onEdit={onEdit} />);
}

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
  const c = ColorTheme.get;
  const manager = employee.lineManager;
  return (
    <Box
      component="section"
      aria-label="Employee details"
      sx={{
        mx: w(16),
        display: "flex",
        flexDirection: "column",
        gap: w(14),
        pb: `calc(${w(24)} + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Typography variant="headlineSmall" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {employee.name}
      </Typography>
      <IconRow icon="mail" text={employee.email} />
      <IconRow icon="phone" text={employee.phone} />
      {manager && (
        <Box
          sx={{
            backgroundColor: withOpacity(c.primaryContainer, 0.6),
            borderRadius: w(12),
            px: w(14),
            py: w(10),
          }}
        >
          <Typography variant="bodySmall" sx={{ display: "block", color: c.onSurfaceVariant }}>
            Line Manager
          </Typography>
          <Typography variant="titleMedium" sx={{ display: "block", overflowWrap: "anywhere" }}>
            {manager.name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ display: "block", color: c.onSurfaceVariant }}>
            {manager.email}
          </Typography>
          <Typography variant="bodyMedium" sx={{ display: "block", color: c.onSurfaceVariant }}>
            {manager.phone}
          </Typography>
        </Box>
      )}
      <Button variant="outlined" size="large" onClick={onEdit} sx={{ mt: w(4) }}>
        Edit Employee
      </Button>
    </Box>
  );
}
