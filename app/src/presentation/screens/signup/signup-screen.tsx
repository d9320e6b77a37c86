import { useRef } from "react";
import { Button, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { LineManagerField } from "../../widgets/line-manager-field";
import { PasswordField } from "../../widgets/password-field";
import { ScreenAppBar } from "../../widgets/screen-frame";
import { SignInCard, SignInPage } from "../../widgets/sign-in-layout";
import { UserNameField } from "../../widgets/user-name-field";
import { SignupController } from "./signup-controller";
import { moveTo } from "../../widgets/form-focus";

/** Self-registration with a line manager; reached only by its route name. */
export const SignupScreen = observer(function SignupScreen() {
  const controller = useController(SignupController);
  const userNameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const submit = controller.submitAction;
  return (
    <SignInPage
      background="picture"
      logoHeight={32}
      top={<ScreenAppBar variant="plain" background="transparent" />}
    >
      <SignInCard heading="Signup">
        <TextField
          label="Full Name"
          value={controller.fullName}
          onChange={(event) => controller.setFullName(event.target.value)}
          onKeyDown={moveTo(userNameRef)}
          error={controller.fullNameError !== undefined}
          helperText={controller.fullNameError}
          fullWidth
          autoComplete="name"
          slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
        />
        <UserNameField
          label="Email"
          value={controller.userName}
          onChange={controller.setUserName}
          suffix={controller.emailSuffix}
          error={controller.userNameError}
          inputRef={userNameRef}
          onFinished={() => phoneRef.current?.focus()}
        />
        <TextField
          label="Phone number"
          value={controller.phone}
          onChange={(event) => controller.setPhone(event.target.value)}
          onKeyDown={moveTo(passwordRef)}
          error={controller.phoneError !== undefined}
          helperText={controller.phoneError}
          inputRef={phoneRef}
          type="tel"
          fullWidth
          autoComplete="tel"
          slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "next" } }}
        />
        <PasswordField
          label="Password"
          value={controller.password}
          onChange={controller.setPassword}
          hidden={controller.passwordHidden}
          onToggleHidden={controller.togglePasswordHidden}
          error={controller.passwordError}
          inputRef={passwordRef}
          autoComplete="new-password"
        />
        <LineManagerField
          employees={controller.employees}
          lineManager={controller.lineManager}
          hasError={controller.lineManagerMissing}
          onChanged={controller.setLineManager}
        />
        <Button variant="contained" size="large" disabled={!submit} onClick={() => void submit?.()}>
          Submit
        </Button>
      </SignInCard>
    </SignInPage>
  );
});
