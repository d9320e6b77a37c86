/*
 * Draws the form for another person's new account and its Save button, with the fields bound to
 * the form object held by the controller. As an observer it renders again when the submit action
 * it read changes, which turns Save on or off.
 */
import { Button } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { FormBody } from "../../widgets/form-body";
import { AccountFormFields } from "../../widgets/account-form-fields";
import { ScreenAppBar, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { NewEmployeeController } from "./new-employee-controller";

/** A new account: full name, phone, the user name before "@" and the domain, and a line manager. */
export const NewEmployeeScreen = observer(function NewEmployeeScreen() {
  const controller = useController(NewEmployeeController);
  // Read once per render, so the disabled state and the click handler rest on the same value;
  // while it is empty, Save is disabled.
  const submit = controller.submitAction;
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="New Employee" />
      <FormBody>
        <AccountFormFields form={controller.form} emailLabel="Email Address" whose="other" />
        <Button
          variant="contained"
          size="large"
          disabled={!submit}
          onClick={() => void submit?.()}
          sx={{ alignSelf: "center", width: w(140), mt: w(8) }}
        >
          Save
        </Button>
      </FormBody>
    </ScreenFrame>
  );
});
