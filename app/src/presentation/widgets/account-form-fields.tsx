/*
 * Draws the inputs of a new account's form from the list the form itself holds, so the form
 * decides which fields appear and in what order. Each keystroke goes to a setter of the form,
 * which stores the text and checks every field again; as an observer, the component then redraws
 * with the new values and errors. One ref per field lets Enter in one input focus the next.
 */
import { createRef, useMemo, type RefObject } from "react";
import { TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { AccountField, AccountForm } from "./account-form";
import { moveTo } from "./form-focus";
import { LineManagerField } from "./line-manager-field";
import { PasswordField } from "./password-field";
import { UserNameField } from "./user-name-field";

export interface AccountFormFieldsProps {
  form: AccountForm;
  /** The label of the user-name field. */
  emailLabel: string;
  /** "own": the person's own details, which the browser may fill in; "other": a colleague's, which it must not. */
  whose: "own" | "other";
}

/** The form's fields in its order, Enter moving on to the next, then the line manager. */
export const AccountFormFields = observer(function AccountFormFields({
  form,
  emailLabel,
  whose,
}: AccountFormFieldsProps) {
  // Rebuilt only when the list of fields changes, so typing, which renders again, leaves each
  // input with the ref it already has.
  const refs = useMemo(
    () => new Map<AccountField, RefObject<HTMLInputElement | null>>(form.fields.map((f) => [f, createRef()])),
    [form.fields],
  );
  const own = whose === "own";
  // With fullName, userName, phone, the field after userName is at index 2, phone. After phone,
  // index 3 holds nothing, the lookup gives undefined, and the last field gets no Enter handler.
  const next = (field: AccountField) => refs.get(form.fields[form.fields.indexOf(field) + 1] as AccountField);
  const fieldOf = (field: AccountField) => {
    const after = next(field);
    // There is no default: a new kind of field needs a case here, or nothing is drawn for it.
    switch (field) {
      case "fullName":
        return (
          <TextField
            key={field}
            label="Full Name"
            value={form.fullName}
            onChange={(event) => form.setFullName(event.target.value)}
            onKeyDown={after && moveTo(after)}
            error={form.fullNameError !== undefined}
            helperText={form.fullNameError}
            inputRef={refs.get(field)}
            fullWidth
            autoComplete={own ? "name" : "off"}
            slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
          />
        );
      case "userName":
        // The value is only the part before the suffix; the form joins the two into the address it
        // checks.
        return (
          <UserNameField
            key={field}
            label={emailLabel}
            value={form.userName}
            onChange={form.setUserName}
            suffix={form.emailSuffix}
            error={form.userNameError}
            inputRef={refs.get(field)}
            {...(after ? { onFinished: () => after.current?.focus() } : {})}
            // A new colleague's name: the administrator's own saved sign-in must not be offered.
            {...(own ? {} : { autoComplete: "off" })}
          />
        );
      case "phone":
        return (
          <TextField
            key={field}
            label="Phone number"
            value={form.phone}
            onChange={(event) => form.setPhone(event.target.value)}
            onKeyDown={after && moveTo(after)}
            error={form.phoneError !== undefined}
            helperText={form.phoneError}
            inputRef={refs.get(field)}
            type="tel"
            fullWidth
            autoComplete={own ? "tel" : "off"}
            slotProps={{ htmlInput: { inputMode: "tel", enterKeyHint: "next" } }}
          />
        );
      case "password":
        // Always "new-password", whoever the account is for: the password is being chosen here, so
        // the browser should not fill in a saved one.
        return (
          <PasswordField
            key={field}
            label="Password"
            value={form.password}
            onChange={form.setPassword}
            hidden={form.passwordHidden}
            onToggleHidden={form.togglePasswordHidden}
            error={form.passwordError}
            inputRef={refs.get(field)}
            autoComplete="new-password"
          />
        );
    }
  };
  return (
    <>
      {form.fields.map(fieldOf)}
      <LineManagerField
        employees={form.employees}
        lineManager={form.lineManager}
        hasError={form.lineManagerMissing}
        onChanged={form.setLineManager}
      />
    </>
  );
});
