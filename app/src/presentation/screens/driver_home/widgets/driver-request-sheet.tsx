import type { CarRequestModel } from "../../../../models/car-request-model";
import type { DialogService, ToastService } from "../../../services/ui-services";
import { deferredView } from "../../../widgets/deferred-view";
import { RequestSheetState } from "../../../widgets/request-sheet-state";
import type { DriverRequestSheetProps } from "./driver-request-view";

export type { DriverRequestSheetProps } from "./driver-request-view";

const doNothing = (): void => undefined;

// Not in the first download: the driver home preloads it.
const DriverRequestSheet = deferredView<DriverRequestSheetProps>(() =>
  import("./driver-request-view").then((m) => m.DriverRequestSheet),
);

/** Starts loading the sheet, so that it draws at once when opened. */
export function preloadDriverRequestSheet(): void {
  void DriverRequestSheet.preload();
}

/** Opens a ride's details as a bottom sheet; "Start" closes it first. Resolves when it closes. */
export function showDriverRequestSheet(
  services: { readonly dialogs: DialogService; readonly toast: ToastService },
  request: CarRequestModel,
  onStart: (() => void) | undefined,
): Promise<unknown> {
  // The rows are those of the requester's sheet; a driver decides nothing, so there are no decisions.
  const state = new RequestSheetState(
    { request, onAccept: doNothing, onReject: doNothing, isAdmin: false },
    services.toast,
  );
  return services.dialogs.showBottomSheet(
    (close) => (
      <DriverRequestSheet
        state={state}
        onStart={
          onStart &&
          (() => {
            close();
            onStart();
          })
        }
      />
    ),
    { narrowerBy: 32 },
  );
}
