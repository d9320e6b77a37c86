import { memo, useId } from "react";
import { Box, Checkbox, ListItem, ListItemButton, Typography } from "@mui/material";
import type { EmployeeModel } from "../../../../models/employee-model";
import { EmployeeTypeEnum } from "../../../../shared/constants/employee-type-enum";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { w } from "../../../widgets/screen-size";

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The label after an administrator's or a driver's name; employees have none. */
export function roleLabel(employee: EmployeeModel): string | undefined {
  if (employee.type === EmployeeTypeEnum.admin) return "  Admin";
  if (employee.type === EmployeeTypeEnum.driver) return "  Driver";
  return undefined;
}

/**
 * One account as a list row: name with its role, e-mail and phone; a check box in selection mode. Drawn again only
 * when one of its values changes.
 */
export const EmployeeTile = memo(function EmployeeTile({
  employee,
  index,
  selectionMode,
  marked,
  canMark,
  onSelectionChanged,
  onTap,
}: {
  employee: EmployeeModel;
  index: number;
  selectionMode: boolean;
  marked: boolean;
  /** False for the signed-in administrator's own row: nobody deletes himself. */
  canMark: boolean;
  onSelectionChanged: (selected: boolean, index: number) => void;
  onTap: (employee: EmployeeModel) => void;
}) {
  const c = ColorTheme.get;
  const titleId = useId();
  const role = roleLabel(employee);
  return (
    <ListItem component="div" disablePadding sx={{ pl: selectionMode ? w(4) : 0 }}>
      {/* Beside the row's button, not inside it, so that each is a control of its own. */}
      {selectionMode && (
        <Checkbox
          checked={marked}
          disabled={!canMark}
          onChange={(event) => onSelectionChanged(event.target.checked, index)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      )}
      <ListItemButton
        onClick={() => onTap(employee)}
        sx={{ py: w(10), pl: selectionMode ? w(4) : w(16), pr: w(16) }}
      >
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography id={titleId} variant="titleMedium" sx={{ display: "block", ...oneLine }}>
            {employee.name}
            {role && (
              <Typography component="span" variant="labelSmall" sx={{ whiteSpace: "pre", color: c.primary }}>
                {role}
              </Typography>
            )}
          </Typography>
          <Box sx={{ display: "flex", gap: w(12) }}>
            <Typography
              variant="bodyMedium"
              sx={{ flex: "1 1 auto", minWidth: 0, color: c.onSurfaceVariant, ...oneLine }}
            >
              {employee.email}
            </Typography>
            {/* A phone number is short: the address gives way first. */}
            <Typography
              variant="bodyMedium"
              sx={{
                flex: "0 0 auto",
                maxWidth: "50%",
                textAlign: "end",
                color: c.onSurfaceVariant,
                ...oneLine,
              }}
            >
              {employee.phone}
            </Typography>
          </Box>
        </Box>
      </ListItemButton>
    </ListItem>
  );
});
