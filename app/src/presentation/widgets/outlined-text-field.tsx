import { useId, type FocusEventHandler, type KeyboardEventHandler, type ReactNode, type Ref } from "react";
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type InputBaseComponentProps,
  type SxProps,
  type Theme,
} from "@mui/material";

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: string;
  onKeyDown?: KeyboardEventHandler;
  onFocus?: FocusEventHandler;
  onBlur?: FocusEventHandler;
  error: boolean;
  helperText?: string;
  helperTextSx?: SxProps<Theme>;
  inputRef?: Ref<HTMLInputElement>;
  autoComplete?: string;
  /** The attributes of the input element itself. */
  htmlInput?: InputBaseComponentProps;
  endAdornment?: ReactNode;
}

/**
 * A full-width outlined text field, drawn exactly as MUI's `TextField` draws one (the same elements, classes, ids
 * and ARIA ties), from the parts it is made of: `TextField` also brings the code of its select variant (menu,
 * popover, modal), which the sign-in screens would download and evaluate before their first draw for nothing.
 */
export function OutlinedTextField({
  label,
  value,
  onChange,
  type,
  onKeyDown,
  onFocus,
  onBlur,
  error,
  helperText,
  helperTextSx,
  inputRef,
  autoComplete,
  htmlInput,
  endAdornment,
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={error} fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={type}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        inputRef={inputRef}
        autoComplete={autoComplete}
        aria-describedby={helperTextId}
        inputProps={htmlInput}
        endAdornment={endAdornment}
        fullWidth
      />
      {helperText && (
        <FormHelperText id={helperTextId} sx={helperTextSx}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
