import { Api, setSharedApi } from "../../data/remote/api/api";
import { backendClients } from "../../data/remote/firebase/backend";
import { AuthRepository } from "../../data/remote/firebase/repositories/auth-repository";
import { EmployeesRepository } from "../../data/remote/firebase/repositories/employees-repository";
import { SplashController } from "../screens/splash/splash-controller";
import type { UiServices } from "../services/ui-services";
import type { ServiceLocator } from "./service-locator";

export interface BindingsContext {
  readonly locator: ServiceLocator;
  readonly ui: UiServices;
  /** The device's push token, "" when there is none; never rejects. */
  readonly deviceToken: () => Promise<string>;
}

/**
 * The registrations made at start, before the first screen (Part 1.1): every controller lazily, in the order of
 * the route table, each made by its factory on first lookup and discarded with its route; `Api` permanently.
 * Each screen adds its controller here when it lands.
 */
export const InitialBindings = {
  dependencies({ locator, ui, deviceToken }: BindingsContext): void {
    // The messaging host is the server the app came from; its failures show as toasts (Part 3.1).
    locator.putPermanent(Api, setSharedApi(new Api({ baseUrl: "", toast: ui.toast })));
    locator.lazyPut(
      SplashController,
      () =>
        new SplashController({
          navigation: ui.navigation,
          snackbar: ui.snackbar,
          auth: new AuthRepository(),
          employees: new EmployeesRepository(),
          superAdminEmail: backendClients().settings.superAdminEmail,
          deviceToken,
        }),
    );
  },
} as const;
