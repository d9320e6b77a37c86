import type { EmployeeModel } from "../../../models/employee-model";
import type { Outcome } from "../../../models/outcome";
import type { AuthUser } from "../../../data/remote/firebase/auth-client";
import type { AuthRepository } from "../../../data/remote/firebase/repositories/auth-repository";
import type { CopyRepository } from "../../../data/remote/firebase/repositories/copy-repository";
import type { EmployeesRepository } from "../../../data/remote/firebase/repositories/employees-repository";
import { accountDocumentId } from "../../../data/remote/firebase/repositories/repository-support";
import { EmployeeTypeEnum } from "../../../shared/constants/employee-type-enum";
import { logger } from "../../../shared/utils/logger";
import { RouteNames, type RouteName } from "../../routes/route-names";
import type { Lifetime } from "../../services/lifetime";
import type { NavigationService, SnackbarService } from "../../services/ui-services";

export interface SplashControllerDeps {
  readonly navigation: NavigationService;
  readonly snackbar: SnackbarService;
  readonly auth: AuthRepository;
  readonly employees: EmployeesRepository;
  readonly copy: CopyRepository;
  /** The deployment's super-administrator, whose account document is kept under this e-mail. */
  readonly superAdminEmail: string;
  /** The device's push token; "" when there is none. Never rejects. */
  readonly deviceToken: () => Promise<string>;
  /** Ends with the route: the splash delay is registered here. */
  readonly lifetime: Lifetime;
  /** Starts loading a screen's code, so that it draws as soon as the splash gives way to it. */
  readonly prepare?: (route: RouteName) => void;
}

/** How long the splash shows at least. */
export const SPLASH_DELAY_MS = 2000;

/** The home of an account's role. */
export function homeRoute(employee: EmployeeModel): RouteName {
  if (employee.type === EmployeeTypeEnum.admin) return RouteNames.adminHome;
  if (employee.type === EmployeeTypeEnum.driver) return RouteNames.driverHome;
  return RouteNames.home;
}

/**
 * Where an account lands: its role's home once it has replaced the initial password, the new-password screen
 * before. Administrators and drivers too: until then, whoever knows the initial password could be them.
 */
export function landingRoute(employee: EmployeeModel): RouteName {
  return employee.hasChangedEmail === true ? homeRoute(employee) : RouteNames.newPassword;
}

/** Stores the device's push token and, after the splash delay, chooses the first real screen. */
export class SplashController {
  /** The account read as the splash opened, for the user then signed in. */
  private early: { uid: string; account: Promise<Outcome<EmployeeModel | undefined>> } | undefined;

  constructor(private readonly deps: SplashControllerDeps) {}

  onInit(): void {
    void this.setDeviceToken();
    const user = this.deps.auth.getCurrentUser();
    if (user) {
      // The home's data and code come during the splash rather than after it.
      this.deps.copy.refreshInBackground();
      const account = this.readAccount(user);
      this.early = { uid: user.uid, account };
      void account.then((outcome) =>
        outcome.fold(
          () => undefined,
          (employee) => {
            if (employee && !employee.shouldDelete && !this.deps.lifetime.closed)
              this.deps.prepare?.(landingRoute(employee));
          },
        ),
      );
    }
    this.deps.lifetime.timeout(() => void this.nextPage(), SPLASH_DELAY_MS);
  }

  private readAccount(user: AuthUser): Promise<Outcome<EmployeeModel | undefined>> {
    return this.deps.employees.getEmployee(accountDocumentId(user, this.deps.superAdminEmail));
  }

  /** Not waited for by anyone: a token that cannot be stored only means no push messages until the next start. */
  async setDeviceToken(): Promise<void> {
    let token = "";
    try {
      token = await this.deps.deviceToken();
    } catch (error) {
      logger.error("No push token:", error);
    }
    void this.deps.auth.setUserDeviceToken(token);
  }

  async nextPage(): Promise<void> {
    const { auth, navigation, snackbar, lifetime } = this.deps;
    const user = auth.getCurrentUser();
    if (!user) {
      navigation.off(RouteNames.login);
      return;
    }
    const early = this.early?.uid === user.uid ? this.early.account : undefined;
    const outcome = await (early ?? this.readAccount(user));
    // Another screen has taken the splash's place meanwhile: it is no longer the splash's to choose.
    if (lifetime.closed) return;
    await outcome.fold(
      async (failure) => snackbar.show("Error", failure.message, true),
      async (employee) => {
        if (!employee) {
          // Signs out and opens the login itself.
          void auth.logout();
          return;
        }
        if (employee.shouldDelete) {
          await auth.deleteUser();
          // Opens the login, which closes the splash: the message is for the login screen.
          await auth.logout();
          snackbar.show("Sorry", "Your account is deleted", true);
          return;
        }
        logger.debug(`Employee: ${employee.name}\n${employee.email}\n${String(employee.type)}`);
        navigation.off(landingRoute(employee));
      },
    );
  }
}
