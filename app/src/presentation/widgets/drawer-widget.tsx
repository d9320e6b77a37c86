import {
  Box,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import type { MaterialSymbolName } from "./material-symbol-names";
import { useSnackbarClearance } from "./screen-frame";
import { w } from "./screen-size";

/** The icons the drawer's entries and the dashboard's own buttons share. */
export const DrawerIcons = {
  employees: "people",
  cars: "directions_car",
  newRequest: "add",
  downloadReport: "download",
  logout: "logout",
} as const satisfies Record<string, MaterialSymbolName>;

interface Entry {
  readonly label: string;
  readonly icon: MaterialSymbolName;
  readonly onTap: () => void;
}

function DrawerEntry({ entry, color }: { entry: Entry; color: string }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={entry.onTap} sx={{ borderRadius: w(28), minHeight: w(56), px: w(16) }}>
        <ListItemIcon sx={{ minWidth: w(40), color }}>
          <MaterialSymbol name={entry.icon} color={color} />
        </ListItemIcon>
        <ListItemText
          primary={entry.label}
          slotProps={{ primary: { variant: "titleMedium", sx: { color } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The dashboard's side menu: a close button, the four entries, and "Logout" at the bottom. It lies inside its
 * screen, so a screen opened from it covers it and it is still open on the way back.
 */
export function DrawerWidget({
  open,
  onClose,
  onEmployees,
  onCars,
  onNewRequest,
  onDownloadReport,
  onLogout,
}: {
  open: boolean;
  onClose: () => void;
  onEmployees: () => void;
  onCars: () => void;
  onNewRequest: () => void;
  onDownloadReport: () => void;
  onLogout: () => void;
}) {
  const c = ColorTheme.get;
  const entries: Entry[] = [
    { label: "Employees", icon: DrawerIcons.employees, onTap: onEmployees },
    { label: "Cars", icon: DrawerIcons.cars, onTap: onCars },
    { label: "New Request", icon: DrawerIcons.newRequest, onTap: onNewRequest },
    { label: "Download Report", icon: DrawerIcons.downloadReport, onTap: onDownloadReport },
  ];
  const withinScreen = { position: "absolute" } as const;
  const clearance = useSnackbarClearance<HTMLUListElement>();
  return (
    <Drawer
      open={open}
      onClose={onClose}
      anchor="left"
      // Inside the screen rather than over the whole app, and without holding the focus of a screen opened over it.
      disablePortal
      disableEnforceFocus
      disableScrollLock
      sx={withinScreen}
      slotProps={{
        backdrop: { sx: withinScreen },
        paper: {
          role: "dialog",
          "aria-label": "Menu",
          sx: {
            ...withinScreen,
            width: w(280),
            maxWidth: "85%",
            boxSizing: "border-box",
            backgroundColor: c.surface,
            borderTopRightRadius: w(16),
            borderBottomRightRadius: w(16),
            pt: `calc(env(safe-area-inset-top, 0px) + ${w(8)})`,
            pb: `calc(env(safe-area-inset-bottom, 0px) + ${w(12)})`,
            px: w(12),
            display: "flex",
            flexDirection: "column",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "flex-end", mb: w(8) }}>
        <IconButton aria-label="Close menu" onClick={onClose}>
          <MaterialSymbol name="close" color={c.onSurfaceVariant} />
        </IconButton>
      </Box>
      <List disablePadding sx={{ display: "flex", flexDirection: "column", gap: w(4) }}>
        {entries.map((entry) => (
          <DrawerEntry key={entry.label} entry={entry} color={c.onSurface} />
        ))}
      </List>
      <Box sx={{ flex: "1 1 auto" }} />
      {/* Snack messages shown while the menu is open ("File Saved") float above "Logout". */}
      <List disablePadding ref={clearance}>
        <DrawerEntry entry={{ label: "Logout", icon: DrawerIcons.logout, onTap: onLogout }} color={c.error} />
      </List>
    </Drawer>
  );
}
