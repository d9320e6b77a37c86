/*
 * Moves an account through sign-in, sign-up, sign-out, password change and deletion, keeping two
 * places in step: the auth client, which holds the current user, and the account's document in
 * Employees. The order inside each method matters, since a document step often needs the uid from
 * an auth step, or has to run before the user is gone. Methods that return an Outcome turn thrown
 * errors into failures; the others log an error or let it reject. Logout and deletion also clear
 * the phone's copy of the data.
 */
import type { CollectionName } from "@morvanta/shared/documents";
import { ROUTE_NAMES } from "@morvanta/shared/routes";
import { EmployeeModel } from "../../../../models/employee-model";
import { Outcome } from "../../../../models/outcome";
import { appNavigator } from "../../../../shared/utils/app-navigator";
import { logger } from "../../../../shared/utils/logger";
import type { AuthUser } from "../auth-client";
import { backendClients, type BackendClients } from "../backend";
import type { SigninDto } from "../dtos/signin-dto";
import type { SignupDto } from "../dtos/signup-dto";
import { accountDocumentId, decodeDocument, exceptionFailure, failureOf } from "./repository-support";

const EMPLOYEES: CollectionName = "Employees";

export class AuthRepository {
  constructor(private readonly clients: BackendClients = backendClients()) {}

  /**
   * The document id is worked out from the uid, the email and the configured super-admin address
   * together, so a caller has to supply both user fields.
   */
  private accountDoc(user: { uid: string; email: string }) {
    return this.clients.db.doc(EMPLOYEES, accountDocumentId(user, this.clients.settings.superAdminEmail));
  }

  /** Signs in and stores the device token; the account read before that update, or absent without a user. */
  async signin(dto: SigninDto): Promise<Outcome<EmployeeModel | undefined>> {
    const { auth, db } = this.clients;
    try {
      const credential = await auth.signInWithEmailAndPassword(dto.email, dto.password);
      // No user still counts as success, and no document is read or written.
      if (!credential.user) return Outcome.success(undefined);
      // The uid comes from the service, the email from the form as it was typed.
      const ref = this.accountDoc({ uid: credential.user.uid, email: dto.email });
      const snapshot = await db.getDoc(ref);
      await db.updateDoc(ref, { deviceToken: dto.deviceToken });
      const data = snapshot.data();
      // A missing document gives the same successful undefined as a missing user, so callers must
      // check the value and not just the outcome.
      return Outcome.success(data ? decodeDocument(ref.path, data, EmployeeModel.fromMap) : undefined);
    } catch (error) {
      logger.error("Sign-in failed:", error);
      return failureOf(error);
    }
  }

  /**
   * Runs strictly in sequence: the account first, because its uid names the document, and the
   * verification mail last. A rejection skips the remaining steps and comes back as a failure.
   */
  async signup(dto: SignupDto): Promise<Outcome<true>> {
    const { auth, db } = this.clients;
    try {
      const { user } = await auth.createUserWithEmailAndPassword(dto.email, dto.password);
      if (user) {
        // The uid is placed after the spread, so it wins over a uuid already in the form's map.
        const map = { ...dto.toMap(), uuid: user.uid };
        await auth.updateDisplayName(user, dto.name);
        await db.setDoc(db.doc(EMPLOYEES, user.uid), map);
        await auth.sendEmailVerification(user);
      }
      return Outcome.success(true);
    } catch (error) {
      return failureOf(error);
    }
  }

  /** Clears this device's push token from the account, signs out and, unless told not to, opens the login. */
  async logout({ redirect = true }: { redirect?: boolean } = {}): Promise<void> {
    const { auth, db } = this.clients;
    const user = auth.currentUser;
    if (user) {
      try {
        // Has to come before the sign-out, while the user is still signed in. A failure is only
        // logged, so the sign-out goes ahead.
        await db.updateDoc(this.accountDoc(user), { deviceToken: null });
      } catch (error) {
        logger.error("Could not clear the device token:", error);
      }
    }
    try {
      await auth.signOut();
    } catch (error) {
      logger.error("Sign-out did not reach the server:", error);
    }
    // Nothing of the account stays on the phone once it is signed out.
    await this.clients.copy.clear();
    // Opens only after the clearing above has finished.
    if (redirect) appNavigator().replaceAll(ROUTE_NAMES.login);
  }

  /**
   * Success with false means nobody was signed in and nothing was deleted.
   */
  async deleteUser(): Promise<Outcome<boolean>> {
    const { auth, db } = this.clients;
    const user = auth.currentUser;
    if (!user) return Outcome.success(false);
    try {
      // The document goes while its user is still signed in; if this rejects, the account itself
      // is left alone.
      await db.deleteDoc(db.doc(EMPLOYEES, user.uid));
      await auth.deleteUser(user);
      await this.clients.copy.clear();
      return Outcome.success(true);
    } catch (error) {
      return failureOf(error);
    }
  }

  async changePassword(password: string): Promise<Outcome<true>> {
    const { auth, db } = this.clients;
    try {
      const user = auth.currentUser;
      if (!user) {
        // No password is set on this path: logout runs with its default redirect to the login, and
        // the caller still gets a success.
        await this.logout();
        return Outcome.success(true);
      }
      await auth.updatePassword(user, password);
      // Despite its name, the key records a password change, and it is written only once the new
      // password was accepted.
      await db.updateDoc(db.doc(EMPLOYEES, user.uid), { hasChangedEmail: true });
      return Outcome.success(true);
    } catch (error) {
      return exceptionFailure(error);
    }
  }

  /** Rejects with the service's error (for example too many requests) so that the caller can show it. */
  async sendEmailVerification(): Promise<void> {
    const { auth } = this.clients;
    const user = auth.currentUser;
    // With nobody signed in this resolves without sending anything.
    if (user) await auth.sendEmailVerification(user);
  }

  /** Never fails: a token that cannot be stored only means no push messages until the next start. */
  async setUserDeviceToken(token: string): Promise<void> {
    const { auth, db } = this.clients;
    const user = auth.currentUser;
    if (!user) return;
    try {
      await db.updateDoc(this.accountDoc(user), { deviceToken: token });
    } catch (error) {
      logger.error("Could not store the device token:", error);
    }
  }

  getCurrentUser(): AuthUser | undefined {
    // Turns null into undefined, so callers have one absent value to test for.
    return this.clients.auth.currentUser ?? undefined;
  }
}
