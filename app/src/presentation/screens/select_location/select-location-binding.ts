/*
 * Tells the locator how to build the map picker's controller, joining the shared UI services to a
 * geocoding repository and a browser location service made for that controller.
 */
import { BrowserLocationService } from "../../../shared/utils/location-service";
import { GeocodingRepository } from "../../../data/remote/firebase/repositories/geocoding-repository";
import { SelectLocationController } from "./select-location-controller";
import { backendClients } from "../../../data/remote/firebase/backend";
import type { BindingsContext } from "../../routes/initial-bindings";

/** The registration of this screen's controller, loaded with the screen. */
export function register({ locator, ui }: BindingsContext): void {
  // The locator supplies the lifetime, on which the controller registers its first-frame timer and
  // which it checks before using late answers.
  locator.lazyPut(
    SelectLocationController,
    (lifetime) =>
      new SelectLocationController({
        lifetime,
        navigation: ui.navigation,
        snackbar: ui.snackbar,
        geocoding: new GeocodingRepository(),
        location: new BrowserLocationService(),
        tileUrl: backendClients().settings.tileUrl,
        tileAttribution: backendClients().settings.tileAttribution,
      }),
  );
}
