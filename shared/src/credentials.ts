// The same rules guard the sign-in forms and the server, so an account can never get a password the login form refuses.
export const STRONG_PASSWORD = /^(?=.*[A-Z])(?=.*\d)(?=.*[!@#$%^&*()_+])[A-Za-z\d!@#$%^&*()_+]{8,}$/;

export const EMAIL_ADDRESS =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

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
