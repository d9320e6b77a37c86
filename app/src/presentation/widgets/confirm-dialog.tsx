/*
 * Asks a yes-or-no question and resolves to a plain boolean. The dialog service supplies a close
 * callback, which the dialog's buttons call with their answer; that answer is what the awaited
 * call yields.
 */
import { Box, Button, Typography } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import type { DialogService } from "../services/ui-services";
import { w } from "./screen-size";

export interface ConfirmInput {
  readonly message: string;
  /** The button that goes ahead, e.g. "Approve". */
  readonly confirm: string;
}

/** Asks in the blurred dialog; true only when the user goes ahead (back or "Cancel" say no). */
export async function showConfirmDialog(dialogs: DialogService, input: ConfirmInput): Promise<boolean> {
  const answer = await dialogs.showCustomBlurredDialog<boolean>((close) => (
    <ConfirmDialog input={input} onAnswer={close} />
  ));
  // The strict comparison turns every answer but true, undefined included, into false, so a caller
  // can act on the result without telling a refusal from a dismissal.
  return answer === true;
}

function ConfirmDialog({ input, onAnswer }: { input: ConfirmInput; onAnswer: (yes: boolean) => void }) {
  const c = ColorTheme.get;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: w(20) }}>
      <Typography variant="titleMedium" component="p" sx={{ color: c.onSurface }}>
        {input.message}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: w(8) }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {input.confirm}
        </Button>
      </Box>
    </Box>
  );
}
