/*
 * Draws the body of a sheet for picking accounts and keeps no selection of its own: ticks, search
 * text and visible accounts all live in the state object passed in. Typing calls `setSearchText`,
 * which replaces `visible`, and the list draws that; a tap on a row hands its account to `toggle`,
 * which changes `chosen` and so the ticks and whether "Save" is enabled. `onSave` gets no
 * arguments, so the choice has to be read from the same state object.
 */
import { memo, useId, useRef } from "react";
import {
  Box,
  Button,
  InputAdornment,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { observer } from "mobx-react-lite";
import type { EmployeeModel } from "../../models/employee-model";
import { ColorTheme } from "../../shared/themes/color-theme";
import type { EmployeesSelectionState } from "./employees-selection-state";
import { MaterialSymbol } from "./material-symbol";
import { h, w } from "./screen-size";
import { ShownScrollbar } from "./shown-scrollbar";
import { VirtualList } from "./virtual-list";

/** One account with its check box; drawn again only when its tick changes. */
const SelectionRow = memo(function SelectionRow({
  employee,
  ticked,
  onToggle,
}: {
  employee: EmployeeModel;
  /**
   * Worked out by the sheet through `state.isChosen` and passed as a plain boolean, so `memo` can
   * compare it. In a single choice, moving the tick changes this prop for two rows, the old one
   * and the new one.
   */
  ticked: boolean;
  /**
   * Has to be the same function on every draw, or `memo` would redraw each row. `state.toggle`
   * qualifies because `autoBind` binds it once; an inline arrow would not.
   */
  onToggle: (employee: EmployeeModel) => void;
}) {
  const c = ColorTheme.get;
  // Ties the check box to its text, so its accessible label is the name and email. Each row needs
  // its own id because many are on the page together.
  const id = useId();
  return (
    <ListItem component="div" disablePadding>
      {/* The row is the check box, so that no control sits inside another. */}
      <ListItemButton
        role="checkbox"
        aria-checked={ticked}
        aria-labelledby={id}
        onClick={() => onToggle(employee)}
        sx={{ px: w(4), gap: w(16), borderRadius: w(8) }}
      >
        <Box sx={{ display: "grid", placeItems: "center", width: w(42), height: w(42), flex: "none" }}>
          <MaterialSymbol
            name={ticked ? "check_box" : "check_box_outline_blank"}
            fill={ticked}
            color={ticked ? c.primary : c.onSurfaceVariant}
          />
        </Box>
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
    </ListItem>
  );
});

/** The heading, the search by name, the accounts with their check boxes, and "Save". */
export const EmployeesSelectionSheet = observer(function EmployeesSelectionSheet({
  state,
  onSave,
}: {
  state: EmployeesSelectionState;
  onSave: () => void;
}) {
  const c = ColorTheme.get;
  // Shared by `ShownScrollbar` and `VirtualList`, so both work with the same scrolling element;
  // null until that element is mounted.
  const scroller = useRef<HTMLDivElement>(null);
  // The column's height is fixed, so the list takes what the heading, search and button leave. A
  // row without a uuid is keyed by email plus index, which keeps two entries with the same email
  // apart, though its key changes when a search moves it.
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
      <ShownScrollbar sx={{ flex: "1 1 auto" }} scrollerRef={scroller}>
        <VirtualList
          items={state.visible}
          scroller={scroller}
          label={state.title}
          estimateSize={68}
          itemKey={(employee, index) => employee.uuid ?? `${employee.email}-${index}`}
          renderRow={(employee) => (
            <SelectionRow employee={employee} ticked={state.isChosen(employee)} onToggle={state.toggle} />
          )}
        />
      </ShownScrollbar>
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
