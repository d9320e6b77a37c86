/*
 * Shows the sign-up card with the shared account fields bound to the controller's form, and
 * redraws as an observer when the form's validity changes.
 */
import { Button } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { AccountFormFields } from "../../widgets/account-form-fields";
import { ScreenAppBar } from "../../widgets/screen-frame";
import { SignInCard, SignInPage } from "../../widgets/sign-in-layout";
import { SignupController } from "./signup-controller";

/** Self-registration with a line manager; reached only by its route name. */
export const SignupScreen = observer(function SignupScreen() {
  const controller = useController(SignupController);
  // Null until the form is valid. Reading it once per render gives the disabled state and the
  // click handler the same answer.
  const submit = controller.submitAction;
  return (
    <SignInPage
      background="picture"
      logoHeight={32}
      top={<ScreenAppBar variant="plain" background="transparent" />}
    >
      <SignInCard heading="Signup">
        <AccountFormFields form={controller.form} emailLabel="Email" whose="own" />
        <Button variant="contained" size="large" disabled={!submit} onClick={() => void submit?.()}>
          Submit
        </Button>
      </SignInCard>
    </SignInPage>
  );
});
