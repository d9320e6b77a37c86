import type { AuthUser } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";

export type { AuthUser };

export interface UserCredential {
  user: AuthUser | null;
}

/** The authentication service, as the repositories use it. Failures reject with an AuthException. */
export interface AuthClient {
  /** The signed-in user, known at once. */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Registers and signs in as the new user. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  updateDisplayName(user: AuthUser, name: string): Promise<void>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  updatePassword(user: AuthUser, password: string): Promise<void>;
  deleteUser(user: AuthUser): Promise<void>;
  signOut(): Promise<void>;
  /**
   * An administrator's new account with the initial password and its "Employees" document, made by the service
   * in one step, leaving the administrator signed in as before.
   */
  createAccount(email: string, displayName: string, data: DocumentData): Promise<UserCredential>;
  /**
   * Sets another account's password back to the initial password and ends its sessions; at its next sign-in it
   * chooses a password of its own, as a new account does.
   */
  resetPassword(uid: string): Promise<void>;
}
