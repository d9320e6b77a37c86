import type { DialogService, ToastService } from "../services/ui-services";
import { deferredView } from "./deferred-view";
import { RequestSheetState, type RequestSheetInput } from "./request-sheet-state";

// Not in the first download: the screens that open the sheet preload it.
const RequestSheet = deferredView(() => import("./request-sheet-view").then((m) => m.RequestSheet));

/** Starts loading the sheet, so that it draws at once when opened. */
export function preloadRequestSheet(): void {
  void RequestSheet.preload();
}

/** The request sheet leaves 12 of the screen free on either side. */
const REQUEST_SHEET_NARROWER_BY = 24;

/** Opens the request detail sheet as a bottom sheet; resolves when it closes. */
export function showRequestSheet(
  services: { readonly dialogs: DialogService; readonly toast: ToastService },
  input: RequestSheetInput,
): Promise<unknown> {
  const state = new RequestSheetState(input, services.toast);
  const closed = services.dialogs.showBottomSheet(() => <RequestSheet state={state} />, {
    narrowerBy: REQUEST_SHEET_NARROWER_BY,
  });
  void closed.finally(state.dispose);
  return closed;
}
