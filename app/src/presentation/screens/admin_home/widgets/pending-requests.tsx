/*
 * Shows the pending requests it is given as a column of buttons under a heading with a count, or a
 * line of text when there are none. It neither filters nor sorts: the caller decides which
 * requests come and in what order, and supplies their warnings through `warningsOf`. Arrow keys
 * are handled once, on the list, which finds its buttons by the `data-pending-item` attribute, so
 * the attribute and the selector have to change together.
 */
import type { KeyboardEvent } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { CarRequestModel } from "../../../../models/car-request-model";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import { formateDate, shortWeekday, to12HourFormat } from "../../../../shared/utils/date-time-extensions";
import { toFirstCapital } from "../../../../shared/utils/text-extensions";
import { MaterialSymbol } from "../../../widgets/material-symbol";
import { w } from "../../../widgets/screen-size";

/** "Wed 23 Dec, 10:30am · 2 hrs" */
export const pendingWhen = (request: CarRequestModel): string =>
  `${shortWeekday(request.time)} ${formateDate(request.time)}, ${to12HourFormat(request.time)} · ${request.noOfHours} hrs`;

/** Up and down move between the list's requests. */
function moveBetweenItems(event: KeyboardEvent<HTMLElement>): void {
  // Other keys keep their usual effect, so Tab still leaves the item and Enter still presses it.
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  // Looked up at each key press, so the items are the ones drawn now, in document order, which is
  // also the order of `requests`.
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>("[data-pending-item]")];
  // -1 when the focus is on none of the items.
  const at = items.findIndex((item) => item === document.activeElement);
  // With three items and the focus on index 1, Down picks index 2 and Up picks index 0. Up on the
  // first item stays there, since -1 is raised to 0; Down on the last asks for index 3 and gets
  // undefined. From -1, either key picks the first item.
  const next = items[event.key === "ArrowDown" ? at + 1 : Math.max(at - 1, 0)];
  // Past the last item the key is left to the browser, which can still scroll the list.
  if (!next) return;
  next.focus();
  // Without this the browser would also scroll the list for the same key, on top of the scroll
  // that `focus` may cause.
  event.preventDefault();
}

/**
 * One request as a list item filled by a single button. It is a plain component and redraws along
 * with PendingRequests; a long place name breaks at any character rather than running out of the
 * narrow column.
 */
function PendingItem({
  request,
  warnings,
  onOpen,
}: {
  request: CarRequestModel;
  /**
   * Each text serves as its own React key, so the texts within one request have to differ.
   */
  warnings: readonly string[];
  onOpen: () => void;
}) {
  const c = ColorTheme.get;
  return (
    <Box component="li">
      <ButtonBase
        data-pending-item
        onClick={onOpen}
        sx={{
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "start",
          gap: w(2),
          px: w(12),
          py: w(10),
          borderRadius: w(12),
          backgroundColor: c.onPrimary,
          border: `1px solid ${c.outlineVariant}`,
          "&:hover": { backgroundColor: c.surfaceVariant },
          "&.Mui-focusVisible": { outline: `3px solid ${c.primary}`, outlineOffset: "1px" },
        }}
      >
        <Typography variant="titleSmall" component="span" sx={{ color: c.onSurface }}>
          {toFirstCapital(request.requester.name)}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ color: c.onSurfaceVariant }}>
          {pendingWhen(request)}
        </Typography>
        <Typography
          variant="bodySmall"
          component="span"
          sx={{ color: c.onSurfaceVariant, overflowWrap: "anywhere" }}
        >
          {`${request.pickupLocation} → ${request.destination}`}
        </Typography>
        {warnings.map((warning) => (
          <Box
            key={warning}
            component="span"
            sx={{ display: "flex", gap: w(4), alignItems: "flex-start", color: c.error }}
          >
            <MaterialSymbol name="warning" size={16} color={c.error} />
            <Typography variant="bodySmall" component="span" sx={{ color: c.error }}>
              {warning}
            </Typography>
          </Box>
        ))}
      </ButtonBase>
    </Box>
  );
}

/** Every pending request from today on, the earliest first; a click opens its sheet. */
export const PendingRequests = observer(function PendingRequests({
  requests,
  warningsOf,
  onOpen,
}: {
  /**
   * The id is the React key. A request without one falls back to its index, so its element then
   * belongs to the position and not to the request.
   */
  requests: readonly CarRequestModel[];
  /**
   * Called for each request while the list is being drawn, so observables it reads redraw this
   * component when they change. It must not change state itself.
   */
  warningsOf: (request: CarRequestModel) => readonly string[];
  onOpen: (request: CarRequestModel) => void;
}) {
  const c = ColorTheme.get;
  // The badge has the role "status", so a screen reader can announce a new count without the focus
  // moving there; for three requests it reads "3 pending".
  return (
    <Box
      component="section"
      aria-labelledby="pending-heading"
      // In line with the counts above it.
      sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", gap: w(8), px: w(12) }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: w(8), px: w(4) }}>
        <Typography id="pending-heading" variant="titleMedium" component="h2" sx={{ color: c.onSurface }}>
          Pending
        </Typography>
        <Box
          component="span"
          aria-label={`${requests.length} pending`}
          role="status"
          sx={{
            minWidth: w(24),
            px: w(6),
            borderRadius: w(12),
            textAlign: "center",
            backgroundColor: c.tertiary,
            color: c.onTertiary,
            fontSize: "0.75rem",
            fontWeight: 700,
            lineHeight: w(20),
          }}
        >
          {requests.length}
        </Box>
      </Box>
      {requests.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, px: w(4) }}>
          No pending requests from today on.
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-labelledby="pending-heading"
          onKeyDown={moveBetweenItems}
          sx={{
            listStyle: "none",
            m: 0,
            p: w(4),
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: w(8),
          }}
        >
          {requests.map((request, index) => (
            <PendingItem
              key={request.id ?? index}
              request={request}
              warnings={warningsOf(request)}
              onOpen={() => onOpen(request)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
});
