import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import { w } from "./screen-size";

const spin = keyframes`from { transform: rotate(0turn); } to { transform: rotate(1turn); }`;

/** SpinKit's dual ring: two opposite quarter arcs, a full turn every 1.2 s, lines 7 wide. */
function DualRing({
  size,
  color,
  turned,
  phaseMs,
}: {
  size: number;
  color: string;
  turned: boolean;
  phaseMs: number;
}) {
  const stroke = (7 / size) * 100;
  const radius = 50 - stroke / 2;
  const quarter = (Math.PI * 2 * radius) / 4;
  return (
    <Box sx={{ position: "absolute", inset: 0, transform: turned ? "rotate(0.25turn)" : undefined }}>
      <Box
        component="svg"
        viewBox="0 0 100 100"
        sx={{
          width: "100%",
          height: "100%",
          display: "block",
          animation: `${spin} 1.2s linear infinite`,
          animationDelay: phaseMs > 0 ? `${-phaseMs}ms` : undefined,
        }}
      >
        <circle
          cx="50"
          cy="50"
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={`${quarter} ${quarter}`}
        />
      </Box>
    </Box>
  );
}

export const LOGO_SRC = "/assets/images/morvanta_logo.webp";
/** The picture's own width and height, in pixels. */
export const LOGO_SIZE = 192;

/**
 * How far the rings that the page drew before the script ran (index.html) have turned, in ms; 0 when there are none.
 * Read before the app's first draw replaces them, so that the splash's rings go on from there.
 */
export function bootSpinnerPhase(): number {
  const time = document.querySelector(".boot-spinner svg")?.getAnimations?.()[0]?.currentTime;
  return typeof time === "number" ? time : 0;
}

/**
 * The app's spinner: two dual rings with the logo, or the download glyph, in their centre. `phaseMs` starts the
 * rings that far into their turn.
 */
export function LoadingAnimation({
  size,
  isDownload = false,
  phaseMs = 0,
}: {
  size: number;
  isDownload?: boolean;
  phaseMs?: number;
}) {
  const c = ColorTheme.get;
  return (
    <Box
      role="progressbar"
      aria-label={isDownload ? "Downloading" : "Loading"}
      sx={{ position: "relative", width: w(size), height: w(size), flex: "none" }}
    >
      <DualRing size={size} color={c.secondaryContainer} turned={false} phaseMs={phaseMs} />
      <DualRing size={size} color={c.surfaceTint} turned phaseMs={phaseMs} />
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
        {isDownload ? (
          <MaterialSymbol codePoint={61441} size={size * 0.65} weight={900} color={c.outline} />
        ) : (
          <Box
            component="img"
            src={LOGO_SRC}
            width={LOGO_SIZE}
            height={LOGO_SIZE}
            alt=""
            sx={{ height: w(size * 0.65), width: "auto", display: "block" }}
          />
        )}
      </Box>
    </Box>
  );
}
