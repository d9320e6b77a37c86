/*
 * Puts a full-screen map behind a fading app bar, with a stack of controls over its lower edge.
 * State stays in the controller: the map's taps, its camera handle and the button presses go
 * there, and the markers, busy flag and address come back as values read while rendering, so the
 * observer redraws when they change. One flag, canConfirm, governs both the save button and the
 * address box, so they appear and vanish together.
 */
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { MaterialSymbol } from "../../widgets/material-symbol";
import {
  bottomInset,
  OVER_BODY,
  ScreenAppBar,
  ScreenBody,
  ScreenFrame,
  useSnackbarClearance,
} from "../../widgets/screen-frame";
import { r, w } from "../../widgets/screen-size";
import { SelectLocationController } from "./select-location-controller";
import { LocationMap } from "./widgets/location-map";

/**
 * The app bar is positioned absolutely and takes up no layout room, so Leaflet's top controls, the
 * attribution among them, are pushed down by this height plus the safe-area inset. The bar is not
 * given this value, so a change to its height has to be repeated here.
 */
const APP_BAR_HEIGHT = w(56);
// Opaque at the top, then 80 %, 40 % and clear at the bottom edge, so that the title stays readable over the map.
const WHITE_FADE =
  "linear-gradient(to bottom, #ffffff 0%, rgba(255, 255, 255, 0.8) 33%, rgba(255, 255, 255, 0.4) 67%, rgba(255, 255, 255, 0) 100%)";

/** A place picked on the map, by the phone's position or a tap; confirming hands its address back. */
export const SelectLocationScreen = observer(function SelectLocationScreen() {
  // Its methods are handed to the map and the save button without a wrapper, so they must work
  // without a receiver. onMapCreated must also keep its identity between renders, because the
  // map's effect depends on it and would hand over a new camera handle whenever it changed.
  const controller = useController(SelectLocationController);
  // Attached to the whole bottom stack rather than to one button, since the stack's height varies:
  // the address box comes and goes, and may grow to 40dvh before it scrolls.
  const clearance = useSnackbarClearance<HTMLDivElement>();
  const c = ColorTheme.get;
  // The bottom stack spans the screen between its side margins, so it lets pointer events through
  // and turns them on again for its direct children; otherwise its empty area would swallow taps
  // meant for the map. While the position is being found, the location button is disabled, so a
  // second press cannot start another request.
  return (
    <ScreenFrame
      background={c.surfaceVariant}
      // Leaflet's controls sit below the app bar.
      sx={{
        "& .leaflet-top": { top: `calc(${APP_BAR_HEIGHT} + env(safe-area-inset-top, 0px))` },
        // Links told apart from the attribution's text by more than their colour.
        "& .leaflet-control-attribution a": { textDecoration: "underline" },
      }}
    >
      <ScreenAppBar variant="plain" title="Select Location" position="absolute" background={WHITE_FADE} />
      <ScreenBody>
        <LocationMap
          tileUrl={controller.tileUrl}
          tileAttribution={controller.tileAttribution}
          markers={controller.markers}
          onTap={controller.onMapTap}
          onMapCreated={controller.onMapCreated}
        />
      </ScreenBody>
      <Box
        ref={clearance}
        sx={{
          position: "absolute",
          zIndex: OVER_BODY,
          left: w(16),
          right: w(16),
          bottom: bottomInset(w(16)),
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          gap: w(8),
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: w(8) }}>
          {controller.canConfirm && (
            <IconButton
              aria-label="Use this address"
              onClick={controller.confirm}
              sx={{
                width: w(40),
                height: w(40),
                backgroundColor: c.secondaryContainer,
                color: c.onSecondaryContainer,
                "&:hover": { backgroundColor: c.secondaryContainer },
              }}
            >
              <MaterialSymbol name="save" />
            </IconButton>
          )}
          <Box
            sx={{
              width: w(56),
              height: w(56),
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              backgroundColor: c.primaryContainer,
              color: c.onPrimaryContainer,
              boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
            }}
          >
            <IconButton
              aria-label="My location"
              disabled={controller.isBusy}
              onClick={() => void controller.getCurrentLocation()}
              color="inherit"
              sx={{ width: "100%", height: "100%" }}
            >
              {controller.isBusy ? (
                // MUI draws the circle in a 44-unit box: 2 pixels at 24 are 44 / 24 * 2 units.
                <CircularProgress aria-label="Finding your position" size={w(24)} thickness={(44 / 24) * 2} />
              ) : (
                <MaterialSymbol name="my_location" />
              )}
            </IconButton>
          </Box>
        </Box>
        {controller.canConfirm && (
          <Box
            role="status"
            aria-label="Address"
            sx={{
              maxHeight: "40dvh",
              overflowY: "auto",
              boxSizing: "border-box",
              p: w(12),
              borderRadius: r(12),
              border: `1px solid ${c.outlineVariant}`,
              backgroundColor: c.surface,
              color: c.onSurface,
            }}
          >
            <Typography variant="bodyMedium">{controller.address}</Typography>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
});
