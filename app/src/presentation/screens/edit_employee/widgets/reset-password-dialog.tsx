/*
 * Asks the user to confirm a password reset and turns the two buttons into one answer. The helper
 * passes a content builder to the dialog service, and the close function it receives becomes the
 * component's answer callback, so a button press both ends the dialog and settles the promise.
 */
import { Box, Button, Typography } from "@mui/material";
import { toFirstCapital } from "../../../../shared/utils/text-extensions";
import type { DialogService } from "../../../services/ui-services";
import { w } from "../../../widgets/screen-size";

/** Asks before an account's password is set back; true only when "Reset" is pressed. */
export function confirmResetPassword(dialogs: DialogService, name: string): Promise<boolean | undefined> {
  // Neither button passes undefined, yet the result type admits it, so a caller must go on only
  // when the answer is true.
  return dialogs.showCustomBlurredDialog<boolean>((close) => (
    <ResetPasswordDialog name={name} onAnswer={close} />
  ));
}

export function ResetPasswordDialog({
  name,
  onAnswer,
}: {
  name: string;
  onAnswer: (reset: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: w(12) }}>
      <Typography variant="titleLarge" component="h2">
        Reset password?
      </Typography>
      <Typography variant="bodyMedium">
        {toFirstCapital(name)} will be signed out everywhere and must sign in with the initial password, then
        choose a new one.
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: w(8), mt: w(8) }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Reset
        </Button>
      </Box>
    </Box>
  );
}
