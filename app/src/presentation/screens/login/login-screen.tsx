/*
 * Draws the sign-in form from the login controller's observable state and sends each edit straight
 * back to it. Typing runs the controller's validation, which fills the error texts and sets or
 * clears the submit action, and the observer wrapper redraws the form. Finishing the user name
 * moves the focus to the password field.
 */
import { useRef } from "react";
import { Button } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { PasswordField } from "../../widgets/password-field";
import { SignInCard, SignInPage } from "../../widgets/sign-in-layout";
import { UserNameField } from "../../widgets/user-name-field";
import { LoginController } from "./login-controller";

/** Sign-in with the user name before "@" and the password; there is no link to other screens. */
export const LoginScreen = observer(function LoginScreen() {
  const controller = useController(LoginController);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Null while the form is invalid, which disables the button. Reading it during render makes the
  // observer redraw when it changes.
  const submit = controller.submitAction;
  return (
    <SignInPage background="picture" logoHeight={40}>
      <SignInCard heading="Login">
        <UserNameField
          label="Email"
          value={controller.userName}
          onChange={controller.setUserName}
          suffix={controller.emailSuffix}
          error={controller.userNameError}
          onFinished={() => passwordRef.current?.focus()}
        />
        <PasswordField
          label="Password"
          value={controller.password}
          onChange={controller.setPassword}
          hidden={controller.passwordHidden}
          onToggleHidden={controller.togglePasswordHidden}
          error={controller.passwordError}
          inputRef={passwordRef}
        />
        <Button variant="contained" size="large" disabled={!submit} onClick={() => void submit?.()}>
          Submit
        </Button>
      </SignInCard>
    </SignInPage>
  );
});
