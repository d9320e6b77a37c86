import { Fab, IconButton, Typography } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import { bottomInset, useSnackbarClearance } from "./screen-frame";
import { w } from "./screen-size";

/** The app-bar button of the cars and employees lists: its icon shows whether selection mode is on. */
export function SelectionModeButton({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <IconButton aria-label="Select" aria-pressed={on} onClick={onToggle} color="inherit">
      {on ? <MaterialSymbol name="check_box" /> : <MaterialSymbol name="checklist" />}
    </IconButton>
  );
}

/** The lists' floating button: "Delete" in the error colours in selection mode, else the round plus. */
export function ListFab({
  selectionMode,
  addLabel,
  onAdd,
  onDelete,
}: {
  selectionMode: boolean;
  addLabel: string;
  onAdd: () => void;
  onDelete: () => void;
}) {
  const c = ColorTheme.get;
  // Snack messages float above the button, so that "Delete" or the plus is never hidden under one.
  const clearance = useSnackbarClearance<HTMLButtonElement>();
  const place = { position: "absolute", right: w(16), bottom: bottomInset(w(16)), zIndex: 5 } as const;
  if (selectionMode) {
    return (
      <Fab
        ref={clearance}
        variant="extended"
        onClick={onDelete}
        sx={{
          ...place,
          gap: w(8),
          px: w(20),
          backgroundColor: c.error,
          color: c.onError,
          "&:hover": { backgroundColor: c.error },
        }}
      >
        <MaterialSymbol name="delete" color={c.onError} />
        Delete
      </Fab>
    );
  }
  return (
    <Fab
      ref={clearance}
      aria-label={addLabel}
      onClick={onAdd}
      sx={{
        ...place,
        backgroundColor: c.secondaryContainer,
        color: c.onSecondaryContainer,
        "&:hover": { backgroundColor: c.secondaryContainer },
      }}
    >
      <MaterialSymbol name="add" color={c.onSecondaryContainer} />
    </Fab>
  );
}

/** What the cars and employees lists say when a load found nothing. */
export function EmptyListText({ children }: { children: string }) {
  const c = ColorTheme.get;
  return (
    <Typography
      variant="bodyLarge"
      sx={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        color: c.onSurfaceVariant,
      }}
    >
      {children}
    </Typography>
  );
}
