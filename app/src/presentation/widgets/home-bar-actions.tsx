import { IconButton } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";

/** The app bar's actions of the requester's and the driver's home: the calendar sheet, and signing out. */
export function HomeBarActions({ onCalendar, onLogout }: { onCalendar: () => void; onLogout: () => void }) {
  const c = ColorTheme.get;
  return (
    <>
      <IconButton aria-label="Add to calendar" onClick={onCalendar}>
        <MaterialSymbol name="calendar_add_on" color={c.onSurface} />
      </IconButton>
      <IconButton aria-label="Logout" onClick={onLogout}>
        <MaterialSymbol name="logout" color={c.onSurface} />
      </IconButton>
    </>
  );
}
