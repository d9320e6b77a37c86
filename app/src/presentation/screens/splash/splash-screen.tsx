import { Box } from "@mui/material";
import { ColorTheme, withOpacity } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { LoadingAnimation } from "../../widgets/loading-animation";
import { SplashController } from "./splash-controller";

/** The first screen of every start: a glow and the spinner with the logo; no controls. */
export function SplashScreen() {
  useController(SplashController);
  const c = ColorTheme.get;
  return (
    <Box
      component="main"
      aria-label="Morvanta Car App is starting"
      sx={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        backgroundColor: c.onPrimary,
        backgroundImage: `radial-gradient(circle closest-side at center, ${withOpacity(c.primaryContainer, 0)} 20%, ${withOpacity(c.primaryContainer, 0.35)} 100%)`,
      }}
    >
      <LoadingAnimation size={80} />
    </Box>
  );
}
