import type { KeyboardEvent, Ref } from "react";
import { IconButton, InputAdornment } from "@mui/material";
import { ColorTheme } from "../../shared/themes/color-theme";
import { MaterialSymbol } from "./material-symbol";
import { OutlinedTextField } from "./outlined-text-field";

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Masked while true; the eye button asks to flip it. */
  hidden: boolean;
  onToggleHidden: () => void;
  /** The message of the last validation, if any. */
  error: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's finishing action; without it the key does nothing. */
  onFinished?: () => void;
  /** The keyboard to ask the phone for. */
  inputMode?: "text" | "email";
  autoComplete?: string;
}

/** A password field with the eye button: an open eye while the text is masked, a crossed-out one while shown. */
export function PasswordField({
  label,
  value,
  onChange,
  hidden,
  onToggleHidden,
  error,
  inputRef,
  onFinished,
  inputMode = "text",
  autoComplete = "current-password",
}: PasswordFieldProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onFinished?.();
  };
  return (
    <OutlinedTextField
      label={label}
      value={value}
      type={hidden ? "password" : "text"}
      onChange={onChange}
      onKeyDown={onKeyDown}
      error={error !== undefined}
      helperText={error}
      helperTextSx={{ whiteSpace: "pre-line" }}
      inputRef={inputRef}
      autoComplete={autoComplete}
      htmlInput={{
        inputMode,
        autoCapitalize: "none",
        autoCorrect: "off",
        spellCheck: false,
        enterKeyHint: onFinished ? "next" : "done",
      }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            aria-label={hidden ? "Show password" : "Hide password"}
            onClick={onToggleHidden}
            onMouseDown={(event) => event.preventDefault()}
          >
            <MaterialSymbol
              name={hidden ? "visibility" : "visibility_off"}
              color={ColorTheme.get.onSurfaceVariant}
            />
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
