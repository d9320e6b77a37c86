/*
 * Asks the driver to confirm the end of a ride and turns the answer into a promise. The dialog
 * service supplies `close`, and the two buttons call it with false or true. `CompletionQuestion`
 * knows nothing of the dialog around it and only calls its callbacks.
 */
import { Box, Button, Typography } from "@mui/material";
import { ColorTheme } from "../../../../shared/themes/color-theme";
import type { DialogService } from "../../../services/ui-services";
import { w } from "../../../widgets/screen-size";

export interface CompletionQuestionProps {
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Asks before a ride is completed; true when the driver confirms. */
export function showCompletionQuestion(dialogs: DialogService): Promise<boolean | undefined> {
  // The result can also be undefined, when no button gave an answer, so a caller should go on only
  // when it is exactly true.
  return dialogs.showCustomBlurredDialog<boolean>((close) => (
    <CompletionQuestion onCancel={() => close(false)} onConfirm={() => close(true)} />
  ));
}

// Sized by their labels, so that "Complete Ride" stays on one line in the narrow dialog.
const buttonSx = { flex: "1 1 auto", whiteSpace: "nowrap", px: w(16) } as const;

export function CompletionQuestion({ onCancel, onConfirm }: CompletionQuestionProps) {
  const c = ColorTheme.get;
  // The box takes its accessible name from the heading, so both ids must stay the same.
  return (
    <Box aria-labelledby="complete-ride-title" sx={{ display: "flex", flexDirection: "column", gap: w(12) }}>
      <Typography id="complete-ride-title" variant="titleLarge" component="h2" sx={{ textAlign: "center" }}>
        Are you sure?
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", color: c.onSurfaceVariant }}>
        Do you want to complete the ride?
      </Typography>
      <Box sx={{ display: "flex", gap: w(12), mt: w(8) }}>
        <Button variant="outlined" onClick={onCancel} sx={buttonSx}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onConfirm} sx={buttonSx}>
          Complete Ride
        </Button>
      </Box>
    </Box>
  );
}
