import { useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { Button, InputAdornment, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useController } from "../../routes/route-context";
import { FormBody } from "../../widgets/form-body";
import { LineManagerField } from "../../widgets/line-manager-field";
import { ScreenAppBar, ScreenFrame } from "../../widgets/screen-frame";
import { w } from "../../widgets/screen-size";
import { NewEmployeeController } from "./new-employee-controller";

const moveTo = (next: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  next.current?.focus();
};

/** A new account: full name, phone, the user name before "@" and the domain, and a line manager. */
export const NewEmployeeScreen = observer(function NewEmployeeScreen() {
  const controller = useController(NewEmployeeController);
  const phoneRef = useRef<HTMLInputElement>(null);
  const userNameRef = useRef<HTMLInputElement>(null);
  const submit = controller.submitAction;
  // The domain shows once the label has moved up, never beside the empty field's label.
  const [userNameFocused, setUserNameFocused] = useState(false);
  const showsSuffix = userNameFocused || controller.userName !== "";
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
          slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "next" } }}
        />
        <TextField
          label="Email Address"
          value={controller.userName}
          onChange={(event) => controller.setUserName(event.target.value)}
          error={controller.userNameError !== undefined}
          helperText={controller.userNameError}
          inputRef={userNameRef}
          onFocus={() => setUserNameFocused(true)}
          onBlur={() => setUserNameFocused(false)}
          fullWidth
          slotProps={{
            htmlInput: {
              inputMode: "email",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
            input: {
              endAdornment: showsSuffix && (
                <InputAdornment position="end">{controller.emailSuffix}</InputAdornment>
              ),
            },
          }}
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
