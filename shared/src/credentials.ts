// The same rules guard the sign-in forms and the server, so an account can never get a password the login form refuses.
export const STRONG_PASSWORD = /^(?=.*[A-Z])(?=.*\d)(?=.*[!@#$%^&*()_+])[A-Za-z\d!@#$%^&*()_+]{8,}$/;

export const EMAIL_ADDRESS =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

// Plain ASCII, so that no new address can look like another one; no quoted or bracketed parts, which the app's own
// rule lets through but no one types; 64 characters before the "@" and 254 in all, as mail servers take them.
const ACCOUNT_ADDRESS =
  /^(?=.{1,254}$)(?=[^@]{1,64}@)[A-Za-z0-9_%+'-]+(?:\.[A-Za-z0-9_%+'-]+)*@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

/** Whether a new account may be given this address: one the app's rule takes, and plain as above. */
export function isAccountAddress(value: string | null | undefined): boolean {
  return isEmailAddress(value) && ACCOUNT_ADDRESS.test(value ?? "");
}

export function isStrongPassword(value: string | null | undefined): boolean {
  return STRONG_PASSWORD.test(value ?? "");
}

export function isEmailAddress(value: string | null | undefined): boolean {
  return EMAIL_ADDRESS.test(value ?? "");
}

/** The domain part of an address, lower-cased; "" when there is none. */
export function emailDomain(email: string): string {
  const at = email.lastIndexOf("@");
  return at < 0 ? "" : email.slice(at + 1).toLowerCase();
}
