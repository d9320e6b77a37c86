/*
 * Draws the notice for a user whose address is not verified yet: a banner image above a scrolling
 * body with the text and two buttons. Both buttons hand over to the controller, which does the
 * sending, the snackbars and the navigation, so the component keeps no state of its own.
 */
import { Box, Button, Typography } from "@mui/material";
import { observer } from "mobx-react-lite";
import { ColorTheme, withOpacity } from "../../../shared/themes/color-theme";
import { useController } from "../../routes/route-context";
import {
  APPBAR_BACKGROUND_SRC,
  bottomInset,
  ScreenBody,
  ScreenFrame,
  useSnackbarClearance,
} from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { EmailVerificationController } from "./email-verification-controller";

/** Tells the new user to verify the address; only informs, since signing in works either way. */
export const EmailVerificationScreen = observer(function EmailVerificationScreen() {
  // The controller binds its methods to itself, so login can be passed bare as a click handler.
  // resendEmail catches a failed send and shows it, which is why its promise can be dropped with
  // void.
  const controller = useController(EmailVerificationController);
  const clearance = useSnackbarClearance<HTMLDivElement>();
  const c = ColorTheme.get;
  // The button row's automatic top margin takes up the free height of the flex column and pushes
  // the row to the bottom. When the content is taller than the body that margin is zero, and the
  // row scrolls with the text.
  return (
    <ScreenFrame background={c.onPrimary}>
      <Box
        component="img"
        src={APPBAR_BACKGROUND_SRC}
        width={1080}
        height={360}
        alt=""
        sx={{ display: "block", width: "100%", height: w(180), objectFit: "cover", flex: "none" }}
      />
      <ScreenBody
        scroll
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: w(12),
          px: w(24),
          pt: w(32),
          pb: bottomInset(w(24)),
          background: `linear-gradient(to bottom, ${c.primaryContainer}, ${withOpacity(c.primaryContainer, 0.5)})`,
        }}
      >
        <Typography variant="headlineLarge" component="h1">
          Email not verified!
        </Typography>
        <Typography variant="bodyLarge">We&apos;ve sent you an email with a verification link</Typography>
        <Typography variant="bodyMedium" sx={{ color: c.outline }}>
          Check your junk folder as well
        </Typography>
        <Box ref={clearance} sx={{ mt: "auto", display: "grid", gridTemplateColumns: "1fr 1fr", gap: w(12) }}>
          <Button variant="outlined" size="large" onClick={() => void controller.resendEmail()}>
            Resend Email
          </Button>
          <Button variant="contained" size="large" onClick={controller.login}>
            Login
          </Button>
        </Box>
      </ScreenBody>
    </ScreenFrame>
  );
});
