import { useState } from "react";
import { ColorTheme, withOpacity } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import { bootSpinnerPhase, LoadingAnimation } from "../../widgets/loading-animation";
import { ScreenBody, ScreenFrame } from "../../widgets/screen-frame";
import { SplashController } from "./splash-controller";

/** The first screen of every start: a glow and the spinner with the logo; no controls. */
export function SplashScreen() {
  useController(SplashController);
  // The page drew the splash before the script ran; its rings go on turning from where they are.
  const [phaseMs] = useState(bootSpinnerPhase);
  const c = ColorTheme.get;
  return (
    <ScreenFrame
      label="Morvanta Car App is starting"
      background={c.onPrimary}
      sx={{
        backgroundImage: `radial-gradient(circle closest-side at center, ${withOpacity(c.primaryContainer, 0)} 20%, ${withOpacity(c.primaryContainer, 0.35)} 100%)`,
      }}
    >
      <ScreenBody sx={{ display: "grid", placeItems: "center" }}>
        <LoadingAnimation size={80} phaseMs={phaseMs} />
      </ScreenBody>
    </ScreenFrame>
  );
}
