import { isEmailAddress, isStrongPassword } from "@morvanta/shared/credentials";

/** The form validators: each gives no message for a valid value, else the text shown under the field. */
export const ValidationUtils = {
  checkEmail(value: string | null | undefined): string | undefined {
    return isEmailAddress(value) ? undefined : "Invalid email address";
  },

  /**
   * Without bounds: anything but the empty text. With bounds: a length from `min` to `max`, both included. The
   * bounded message names 11 and 13 whatever bounds are given, because phone numbers are the only bounded field.
   */
  checkLength(value: string | null | undefined, min?: number, max?: number): string | undefined {
    if (min === undefined && max === undefined) return value ? undefined : "Must not be empty";
    const length = value?.length;
    const fits = length !== undefined && length >= (min ?? 0) && length <= (max ?? Number.POSITIVE_INFINITY);
    return fits ? undefined : "Must be between 11 and 13 characters in length";
  },

  checkStrongPassword(value: string | null | undefined): string | undefined {
    return isStrongPassword(value)
      ? undefined
      : "Password must contain 8 characters:\na number, a special character & an uppercase letter";
  },

  confirmPassword(value: string | null | undefined, password: string): string | undefined {
    return (value ?? "") === password ? undefined : "Passwords don't match";
  },
} as const;
