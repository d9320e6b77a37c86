import { useState, type KeyboardEvent, type Ref } from "react";
import { InputAdornment } from "@mui/material";
import { OutlinedTextField } from "./outlined-text-field";

export interface UserNameFieldProps {
  label: string;
  /** The part of the e-mail address before "@". */
  value: string;
  onChange: (text: string) => void;
  /** "@" and the company's domain, shown after the typed text. */
  suffix: string;
  /** The message of the last validation, if any. */
  error: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's finishing action: moving on to the next field. */
  onFinished?: () => void;
  /** "username" where one signs in as oneself; "off" where the name is somebody else's. */
  autoComplete?: string;
}

/**
 * The user name before the company's "@domain", which follows the typed text once the field is in use (never beside
 * the empty field's label). A long name keeps at least half of the field; the suffix gives way to it.
 */
export function UserNameField({
  label,
  value,
  onChange,
  suffix,
  error,
  inputRef,
  onFinished,
  autoComplete = "username",
}: UserNameFieldProps) {
  const [focused, setFocused] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onFinished?.();
  };
  const showsSuffix = focused || value !== "";
  return (
    <OutlinedTextField
      label={label}
      value={value}
      onChange={onChange}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      error={error !== undefined}
      helperText={error}
      inputRef={inputRef}
      autoComplete={autoComplete}
      htmlInput={{
        inputMode: "email",
        autoCapitalize: "none",
        autoCorrect: "off",
        spellCheck: false,
        enterKeyHint: "next",
        // The text takes the room the suffix leaves, and as much as it needs up to half of the field, before which
        // the suffix gives way.
        style: { flex: "1 1 0%", minWidth: `min(50%, ${value.length + 1}ch)` },
      }}
      endAdornment={
        showsSuffix ? (
          <InputAdornment
            position="end"
            sx={{
              minWidth: 0,
              flexShrink: 1,
              "& > *": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
            }}
          >
            {suffix}
          </InputAdornment>
        ) : undefined
      }
    />
  );
}
