import { useRef } from "react";
import { Button, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { FormBody } from "../../widgets/form-body";
import { LineManagerField } from "../../widgets/line-manager-field";
import { ScreenAppBar, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { UserNameField } from "../../widgets/user-name-field";
import { NewEmployeeController } from "./new-employee-controller";
import { moveTo } from "../../widgets/form-focus";

/** A new account: full name, phone, the user name before "@" and the domain, and a line manager. */
export const NewEmployeeScreen = observer(function NewEmployeeScreen() {
  const controller = useController(NewEmployeeController);
  const phoneRef = useRef<HTMLInputElement>(null);
  const userNameRef = useRef<HTMLInputElement>(null);
  const submit = controller.submitAction;
  return (
    <ScreenFrame>
      <ScreenAppBar variant="plain" title="New Employee" />
      <FormBody>
        <TextField
          label="Full Name"
          value={controller.fullName}
          onChange={(event) => controller.setFullName(event.target.value)}
          onKeyDown={moveTo(phoneRef)}
          error={controller.fullNameError !== undefined}
          helperText={controller.fullNameError}
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
        />
        <TextField
          label="Phone number"
          value={controller.phone}
          onChange={(event) => controller.setPhone(event.target.value)}
          onKeyDown={moveTo(userNameRef)}
          error={controller.phoneError !== undefined}
          helperText={controller.phoneError}
          inputRef={phoneRef}
          type="tel"
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "next" } }}
        />
        <UserNameField
          label="Email Address"
          value={controller.userName}
          onChange={controller.setUserName}
          suffix={controller.emailSuffix}
          error={controller.userNameError}
          inputRef={userNameRef}
          // A new colleague's name: the administrator's own saved sign-in must not be offered.
          autoComplete="off"
        />
        <LineManagerField
          employees={controller.employees}
          lineManager={controller.lineManager}
          hasError={controller.lineManagerMissing}
          onChanged={controller.setLineManager}
        />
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
