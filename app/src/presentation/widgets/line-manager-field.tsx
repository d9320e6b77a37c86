import type { KeyboardEvent, MouseEvent } from "react";
import { Box, IconButton, Typography } from "@mui/material";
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
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    void choose();
  };
  // The end icon never opens the sheet.
  const onIcon = (event: MouseEvent) => {
    event.stopPropagation();
    if (lineManager) onChanged(undefined);
  };

  return (
    <Box
      role="button"
      tabIndex={employees.length === 0 ? -1 : 0}
      aria-label={lineManager ? `Line Manager: ${lineManager.name}` : "Line Manager"}
      aria-invalid={hasError}
      aria-disabled={employees.length === 0}
      onClick={() => void choose()}
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        minHeight: w(56),
        boxSizing: "border-box",
        pl: w(14),
        pr: w(4),
        border: `1px solid ${accent}`,
        borderRadius: w(8),
        cursor: employees.length === 0 ? "default" : "pointer",
        userSelect: "none",
      }}
    >
      <Typography
        variant="bodyLarge"
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          color: hasError ? c.error : c.onSurfaceVariant,
        }}
      >
        {lineManager?.name ?? "Line Manager"}
      </Typography>
      {lineManager ? (
        <IconButton aria-label="Clear line manager" onClick={onIcon}>
          <MaterialSymbol name="close" color={accent} />
        </IconButton>
      ) : (
        <Box onClick={onIcon} sx={{ display: "grid", placeItems: "center", width: w(40), height: w(40) }}>
          <MaterialSymbol name="keyboard_arrow_down" color={accent} />
        </Box>
      )}
    </Box>
  );
});
