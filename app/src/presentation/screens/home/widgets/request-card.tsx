/*
 * Draws one car request as a tappable card of fixed size for the horizontal strip. On each render
 * the status is turned into one set of colours and an icon, and the layout takes its looks from
 * that set without testing the status again. The text colour is set on the button and inherited by
 * the texts inside, except in the status pill, which sets its own. The card keeps no state, and a
 * tap goes straight to the caller's handler.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import type { CarRequestModel } from "../../../../models/car-request-model";
import { RequestStatusEnum } from "../../../../shared/constants/request-status-enum";
import { ColorTheme, withOpacity } from "../../../../shared/themes/color-theme";
import { formateDate, to12HourFormat } from "../../../../shared/utils/date-time-extensions";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import type { MaterialSymbolName } from "../../../widgets/material-symbol-names";
import { w } from "../../../widgets/screen-size";

/**
 * What varies with the status. Sizes and layout are the same for every card, so a change here
 * cannot alter the room a card takes.
 */
interface CardColours {
  readonly background: string;
  readonly text: string;
  /**
   * Set on the pill's box, so the icon and the label inside it share one colour.
   */
  readonly pill: string;
  readonly pillBackground: string;
  readonly dateChip: string;
  readonly icon: MaterialSymbolName;
}

/**
 * Rejected is settled first because it differs in all six values, while the others differ only in
 * pill, chip and icon. A status that is neither rejected nor approved falls through to the pending
 * look, though the pill still prints that status's own value as its label.
 */
function coloursOf(status: RequestStatusEnum): CardColours {
  // Read on each call, not once at module level, so a card takes the colours in force when it is
  // drawn.
  const c = ColorTheme.get;
  if (status === RequestStatusEnum.rejected) {
    return {
      background: "#FFEDEA",
      text: c.onErrorContainer,
      pill: c.error,
      pillBackground: c.onPrimary,
      dateChip: c.errorContainer,
      icon: "cancel",
    };
  }
  const approved = status === RequestStatusEnum.approved;
  // Needed twice below: at full strength for the label and at 0.1 opacity behind it. An approved
  // request thus gets a secondary label on a faint secondary ground.
  const pill = approved ? c.secondary : c.tertiary;
  return {
    background: c.onPrimary,
    text: c.onSurface,
    pill,
    pillBackground: withOpacity(pill, 0.1),
    dateChip: approved ? c.secondaryContainer : c.primaryContainer,
    icon: approved ? "check_circle" : "pending",
  };
}

// Read out first, unseen: the card is named by what it shows.
const unseen = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * The zero minWidth matters in a flex row: without it a long destination that may not wrap would
 * refuse to shrink, and would push the date chip out of the card instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 } as const;

/** A card's width and the room between two, in design pixels. */
export const CARD_WIDTH = 310;
/**
 * The card draws no margin of its own, so the gap comes from the list given this value:
 * neighbouring cards start 310 + 12 = 322 design pixels apart.
 */
export const CARD_GAP = 12;

/** One request of the strip: destination and date, purpose, time, hours and status; a tap opens it. */
export function RequestCard({ request, onTap }: { request: CarRequestModel; onTap: () => void }) {
  const colours = coloursOf(request.status);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: "none",
        width: w(CARD_WIDTH),
        height: w(100),
        boxSizing: "border-box",
        borderRadius: w(12),
        px: w(12),
        py: w(8),
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: w(2),
        backgroundColor: colours.background,
        color: colours.text,
        boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
      }}
    >
      <Box component="span" sx={unseen}>
        Request to{" "}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: w(8) }}>
        <Typography variant="titleMedium" sx={{ ...oneLine, flex: "1 1 auto", color: "inherit" }}>
          {request.destination}
        </Typography>
        <Box
          sx={{
            flex: "none",
            backgroundColor: colours.dateChip,
            borderRadius: w(8),
            px: w(8),
            py: w(2),
          }}
        >
          <Typography variant="labelMedium" sx={{ color: "inherit" }}>
            {formateDate(request.date)}
          </Typography>
        </Box>
      </Box>
      <Typography
        variant="bodySmall"
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          textOverflow: "ellipsis",
          overflowWrap: "anywhere",
          color: "inherit",
          opacity: 0.8,
        }}
      >
        {request.purpose}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: w(6) }}>
        <MaterialSymbol name="alarm" size={16} />
        <Typography variant="labelMedium" sx={{ color: "inherit" }}>
          {to12HourFormat(request.time)}
        </Typography>
        <Box sx={{ width: "1px", height: w(14), backgroundColor: "currentColor", opacity: 0.4 }} />
        <Typography variant="labelMedium" sx={{ color: "inherit" }}>
          {`${request.noOfHours} hrs`}
        </Typography>
        <Box
          sx={{
            ml: "auto",
            display: "flex",
            alignItems: "center",
            gap: w(4),
            borderRadius: w(12),
            px: w(8),
            py: w(2),
            color: colours.pill,
            backgroundColor: colours.pillBackground,
          }}
        >
          <MaterialSymbol name={colours.icon} size={14} />
          <Typography variant="labelMedium" sx={{ color: "inherit" }}>
            {request.status.value}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}
