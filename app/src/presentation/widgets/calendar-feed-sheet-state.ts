import { makeAutoObservable, runInAction } from "mobx";
import { webcalAddress } from "@morvanta/shared/calendar";
import type { Outcome } from "../../models/outcome";
import type { DialogService, SnackbarService, ToastService } from "../services/ui-services";
import { showConfirmDialog } from "./confirm-dialog";

/** Where the sheet gets the account's feed address. */
export interface FeedAddressSource {
  getFeedAddress(): Promise<Outcome<string>>;
  renewFeedAddress(): Promise<Outcome<string>>;
}

export interface CalendarFeedSheetServices {
  readonly dialogs: DialogService;
  readonly snackbar: SnackbarService;
  readonly toast: ToastService;
}

/** The "Add to calendar" sheet: the account's feed address, to copy, to open in the calendar, or to replace. */
export class CalendarFeedSheetState {
  address: string | undefined = undefined;
  /** Why the address could not be had; the sheet offers to try again. */
  failure: string | undefined = undefined;
  loading = false;

  constructor(
    private readonly source: FeedAddressSource,
    private readonly services: CalendarFeedSheetServices,
    private readonly copyText: (text: string) => Promise<void>,
  ) {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** The address as a calendar subscription link. */
  get webcalAddress(): string | undefined {
    return this.address === undefined ? undefined : webcalAddress(this.address);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failure = undefined;
    const outcome = await this.source.getFeedAddress();
    runInAction(() => {
      this.loading = false;
      outcome.fold(
        (failure) => (this.failure = failure.message),
        (address) => (this.address = address),
      );
    });
  }

  async copy(): Promise<void> {
    if (this.address === undefined) return;
    try {
      await this.copyText(this.address);
      this.services.toast.show("Address copied");
    } catch {
      this.services.toast.show("Could not copy. Select the address and copy it.");
    }
  }

  /** After asking: a new address under the loading dialog; the old one stops working. */
  async renew(): Promise<void> {
    const { dialogs, snackbar } = this.services;
    const yes = await showConfirmDialog(dialogs, {
      message:
        "Make a new address? The old one stops working, and calendars that use it must be given the new one.",
      confirm: "Make new",
    });
    if (!yes) return;
    const loaded = await dialogs.withLoading(() => this.source.renewFeedAddress());
    if (!loaded.open) return;
    loaded.value.fold(
      (failure) => snackbar.show("Error", failure.message, true),
      (address) => {
        runInAction(() => (this.address = address));
        snackbar.show("Success", "A new calendar address was made.");
      },
    );
  }
}
