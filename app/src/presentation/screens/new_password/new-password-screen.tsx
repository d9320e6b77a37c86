/*
 * Shows the two password fields and the Submit button, handing each edit to the controller and
 * rendering again from its state. An edit of either field can change the error under the other, as
 * the controller validates them together, and one shared flag masks both.
 */
import { useRef } from "react";
import { Button } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { PasswordField } from "../../widgets/password-field";
import { SignInCard, SignInPage } from "../../widgets/sign-in-layout";
import { NewPasswordController } from "./new-password-controller";

/** The forced choice of an own password; it has no way back, being the only screen in the history. */
export const NewPasswordScreen = observer(function NewPasswordScreen() {
  // Its methods go to the fields as bare references, which works because the controller binds them
  // with autoBind.
  const controller = useController(NewPasswordController);
  // Lets the first field move the focus to the second when it is finished; null until that field
  // is mounted, hence the optional call.
  const confirmationRef = useRef<HTMLInputElement>(null);
  // Null until both texts pass validation, which disables the button.
  const submit = controller.submitAction;
  return (
    <SignInPage background="plain" logoHeight={40}>
      <SignInCard heading="New Password">
        <PasswordField
          label="Password"
          value={controller.password}
          onChange={controller.setPassword}
          hidden={controller.passwordHidden}
          onToggleHidden={controller.togglePasswordHidden}
          error={controller.passwordError}
          inputMode="email"
          autoComplete="new-password"
          onFinished={() => confirmationRef.current?.focus()}
        />
        <PasswordField
          label="Confirm Password"
          value={controller.confirmation}
          onChange={controller.setConfirmation}
          hidden={controller.passwordHidden}
          onToggleHidden={controller.togglePasswordHidden}
          error={controller.confirmationError}
          inputRef={confirmationRef}
          autoComplete="new-password"
        />
        <Button variant="contained" size="large" disabled={!submit} onClick={() => void submit?.()}>
          Submit
        </Button>
      </SignInCard>
    </SignInPage>
  );
});
