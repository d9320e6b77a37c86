import {
  Box,
  Button,
  Checkbox,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../shared/themes/color-theme";
import type { EmployeesSelectionState } from "./employees-selection-state";
import { MaterialSymbol } from "./material-symbol";
import { h, w } from "./screen-size";

/** The heading, the search by name, the accounts with their check boxes, and "Save". */
export const EmployeesSelectionSheet = observer(function EmployeesSelectionSheet({
  state,
  onSave,
}: {
  state: EmployeesSelectionState;
  onSave: () => void;
}) {
  const c = ColorTheme.get;
  return (
    <Box
      sx={{
        mx: w(16),
        // Three quarters of the screen, less the drag handle above.
        height: `calc(${h(517)} - ${w(48)})`,
        display: "flex",
        flexDirection: "column",
        gap: w(12),
        pb: "calc(env(safe-area-inset-bottom, 0px) * 2 / 3)",
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ color: c.primary, textAlign: "center" }}>
        {state.title}
      </Typography>
      <TextField
        label="Search"
        value={state.searchText}
        onChange={(event) => state.setSearchText(event.target.value)}
        fullWidth
        slotProps={{
          htmlInput: { enterKeyHint: "search", autoCorrect: "off" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <MaterialSymbol name="search" color={c.onSurfaceVariant} />
              </InputAdornment>
            ),
          },
        }}
      />
      <List
        aria-label={state.title}
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "scroll", scrollbarGutter: "stable", py: 0 }}
      >
        {state.visible.map((employee, index) => {
          const ticked = state.isChosen(employee);
          const id = `employee-${index}`;
          return (
            <ListItemButton
              key={employee.uuid ?? `${employee.email}-${index}`}
              onClick={() => state.toggle(employee)}
              sx={{ px: w(4), borderRadius: w(8) }}
            >
              <Checkbox
                edge="start"
                checked={ticked}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { "aria-labelledby": id } }}
              />
              <ListItemText
                id={id}
                primary={employee.name}
                secondary={employee.email}
                slotProps={{
                  primary: { variant: "titleMedium" },
                  secondary: { variant: "bodyMedium", sx: { color: c.onSurfaceVariant } },
                }}
              />
            </ListItemButton>
          );
        })}
      </List>
      <Button
        variant="contained"
        size="large"
        disabled={!state.canSave}
        onClick={onSave}
        sx={{ flex: "none" }}
      >
        Save
      </Button>
    </Box>
  );
});
