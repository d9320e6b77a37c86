import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { EmployeeModel } from "../../models/employee-model";
import { ColorTheme } from "../../shared/themes/color-theme";
import { useShell } from "../routes/route-context";
import { showEmployeesSelectionSheet } from "./employees-selection-sheet";
import { MaterialSymbol } from "./material-symbol";
import { w } from "./screen-size";
import { preloadEmployeesSelectionSheet } from "./employees-selection-sheet";

// The list this field opens comes with the form that shows it.
preloadEmployeesSelectionSheet();

export interface LineManagerFieldProps {
  /** The accounts offered. */
  employees: readonly EmployeeModel[];
  lineManager: EmployeeModel | undefined;
  /** Told the new choice, or undefined when it is cleared; the caller keeps it and draws the field again. */
  onChanged: (lineManager: EmployeeModel | undefined) => void;
  /** Drawn in the error colour; callers pass true exactly while nobody is chosen. */
  hasError: boolean;
}

/** Shows the chosen line manager; a tap opens the single-choice sheet, the close icon clears the choice. */
export const LineManagerField = observer(function LineManagerField({
  employees,
  lineManager,
  onChanged,
  hasError,
}: LineManagerFieldProps) {
  const { ui } = useShell();
  const c = ColorTheme.get;
  const accent = hasError ? c.error : c.outline;

  const choose = async () => {
    if (employees.length === 0) return;
    const chosen = await showEmployeesSelectionSheet(ui, {
      employees,
      selected: lineManager ? [lineManager] : [],
      limit: 1,
      title: "Line Manager",
    });
    const first = chosen?.[0];
    if (first) onChanged(first);
  };
  // The end icon never opens the sheet.
  const onIcon = () => {
    if (lineManager) onChanged(undefined);
  };

  // The box holds two controls side by side: the choice, which opens the sheet, and the clearing icon.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        minHeight: w(56),
        boxSizing: "border-box",
        pr: w(4),
        border: `1px solid ${accent}`,
        borderRadius: w(8),
      }}
    >
      <ButtonBase
        aria-label={lineManager ? `Line Manager: ${lineManager.name}` : "Line Manager"}
        aria-invalid={hasError}
        disabled={employees.length === 0}
        onClick={() => void choose()}
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          alignSelf: "stretch",
          justifyContent: "flex-start",
          pl: w(14),
          borderRadius: w(8),
          textAlign: "start",
        }}
      >
        <Typography
          variant="bodyLarge"
          sx={{
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            color: hasError ? c.error : c.onSurfaceVariant,
          }}
        >
          {lineManager?.name ?? "Line Manager"}
        </Typography>
      </ButtonBase>
      {lineManager ? (
        <IconButton aria-label="Clear line manager" onClick={onIcon}>
          <MaterialSymbol name="close" color={accent} />
        </IconButton>
      ) : (
        <Box sx={{ display: "grid", placeItems: "center", width: w(40), height: w(40), flex: "none" }}>
          <MaterialSymbol name="keyboard_arrow_down" color={accent} />
        </Box>
      )}
    </Box>
  );
});
