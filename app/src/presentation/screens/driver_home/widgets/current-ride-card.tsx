/*
 * Draws the running ride as a panel with rounded top corners: two places, the people, any notes,
 * then the clock and the "Complete" button. It holds no state: the ride, the clock text and the
 * notes come in as props, and taps on a person or on "Complete" go out through callbacks. The list
 * of people is derived from the ride by `ridePeople` on each render.
 */
import { Box, Button, Chip, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { CarRequestModel } from "../../../../models/car-request-model";
import type { EmployeeModel } from "../../../../models/employee-model";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import { toFirstCapital } from "../../../../shared/utils/text-extensions";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import type { MaterialSymbolCodePoint } from "../../../widgets/material-symbol-names";
import { bottomInset } from "../../../widgets/screen-frame";
import { w } from "../../../widgets/screen-size";
import { ridePeople } from "./ride-people";

/** One line that fades out at its end when it is too long. */
function PlaceRow({ icon, label, text }: { icon: MaterialSymbolCodePoint; label: string; text: string }) {
  const c = ColorTheme.get;
  // The mask covers the whole text box and fades its last 15%. The box fills the row, so a short
  // text ends before the fade and looks untouched, while a long one is cut off softly. `minWidth:
  // 0` is needed for the box to become narrower than its unbroken line. The `aria-label` says
  // which place this is, since sighted users have only the icon.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: w(8), minWidth: 0 }}>
      <MaterialSymbol codePoint={icon} size={20} color={c.primary} />
      <Typography
        variant="bodyMedium"
        aria-label={`${label}: ${text}`}
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          maskImage: "linear-gradient(to right, black 85%, transparent)",
          WebkitMaskImage: "linear-gradient(to right, black 85%, transparent)",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export interface CurrentRideCardProps {
  readonly ride: CarRequestModel;
  /** The elapsed time, blinking ("00 00 00", "00:00:01"). */
  readonly clockText: string;
  /** Short lines on how the ride is sampled, when it is not as it should be. */
  readonly notes: readonly string[];
  /**
   * Only reports the tap; the driver's home answers it by asking for confirmation first, so the
   * ride may well go on afterwards.
   */
  readonly onComplete: () => void;
  /** A tap on a person's chip. */
  readonly onPersonTap: (person: EmployeeModel) => void;
}

/** The running ride over the bottom of the driver's home: where from and to, who, how long, and "Complete". */
export const CurrentRideCard = observer(function CurrentRideCard({
  ride,
  clockText,
  notes,
  onComplete,
  onPersonTap,
}: CurrentRideCardProps) {
  const c = ColorTheme.get;
  const people = ridePeople(ride);
  // `flex: "none"` keeps the card at its full height, so the space above it gives way. The chips
  // scroll sideways instead of wrapping, however many people ride along. Their keys end in the
  // index, which keeps them unique even if a person is listed twice; notes are keyed by their text
  // alone, so no two may read the same. In the clock, equally wide digits keep the numbers from
  // shifting as they change, and `pre` stops the line from breaking at the spaces of "00 00 00".
  return (
    <Box
      component="section"
      aria-label="Current ride"
      sx={{
        flex: "none",
        boxSizing: "border-box",
        backgroundColor: withOpacity(c.primaryContainer, 0.85),
        backdropFilter: "blur(6px)",
        border: `1.5px solid ${withOpacity(c.primary, 0.2)}`,
        borderBottom: "none",
        borderRadius: `${w(20)} ${w(20)} 0 0`,
        px: w(16),
        pt: w(14),
        pb: bottomInset(w(12)),
        display: "flex",
        flexDirection: "column",
        gap: w(8),
        boxShadow: `0 -4px 16px ${withOpacity(c.shadow, 0.12)}`,
      }}
    >
      <PlaceRow icon={0xe56a} label="Pickup Location" text={ride.pickupLocation} />
      <PlaceRow icon={0xe177} label="Destination" text={ride.destination} />
      <Box sx={{ display: "flex", alignItems: "center", gap: w(8), minWidth: 0 }}>
        <Typography variant="labelMedium" sx={{ color: c.onSurfaceVariant, flex: "none" }}>
          Passengers
        </Typography>
        <Box
          sx={{
            display: "flex",
            gap: w(6),
            overflowX: "auto",
            scrollbarWidth: "none",
            minWidth: 0,
            py: w(2),
          }}
        >
          {people.map((person, index) => (
            <Chip
              key={`${person.uuid ?? person.email}-${index}`}
              size="small"
              label={toFirstCapital(person.name)}
              onClick={() => onPersonTap(person)}
              sx={{ flex: "none", backgroundColor: c.onPrimary, color: c.onPrimaryContainer }}
            />
          ))}
        </Box>
      </Box>
      {notes.map((note) => (
        <Typography
          key={note}
          role="status"
          variant="labelMedium"
          sx={{ display: "flex", alignItems: "center", gap: w(6), color: c.onPrimaryContainer }}
        >
          <MaterialSymbol name="info" size={16} color={c.onPrimaryContainer} />
          {note}
        </Typography>
      ))}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: w(12) }}>
        <Typography
          variant="headlineMedium"
          aria-label="Ride time"
          sx={{
            color: withOpacity(c.tertiary, 0.75),
            fontVariantNumeric: "tabular-nums",
            whiteSpace: "pre",
          }}
        >
          {clockText}
        </Typography>
        <Button
          variant="contained"
          onClick={onComplete}
          sx={{
            backgroundColor: c.error,
            color: c.onError,
            px: w(24),
            "&:hover": { backgroundColor: withOpacity(c.error, 0.9) },
          }}
        >
          Complete
        </Button>
      </Box>
    </Box>
  );
});
