import type { CreateRequestDto } from "../../data/remote/firebase/dtos/create-request-dto";
import type { CarsRepository } from "../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../data/remote/firebase/repositories/employees-repository";
import type {
  RequestRepository,
  RequestSelection,
  TimeSpan,
} from "../../data/remote/firebase/repositories/request-repository";
import type { CardModel } from "../../models/card-model";
import type { EmployeeModel } from "../../models/employee-model";
import type { Failure } from "../../models/failure";
import type { Outcome } from "../../models/outcome";
import type { ValueRecord } from "../../models/record-support";

export interface HomeLoadSources {
  readonly employees: EmployeesRepository;
  readonly cars: CarsRepository;
  readonly requests: RequestRepository;
}

/** The requests a home draws for the days it shows. */
export interface RequestSource {
  /** Brings the phone's copy up to date with the server. */
  refresh(): Promise<Outcome<true>>;
  /** What the copy holds for the days, without asking the server; null when it holds none. */
  shown(days: TimeSpan): Promise<Outcome<CreateRequestDto[] | null>>;
  /** A first visit's requests, while the copy holds none; without it, a first visit waits for every request. */
  readonly first?: FirstRequests;
}

/** What a home draws first while the phone's copy holds no requests yet: the whole collection is long on its way. */
export interface FirstRequests {
  /** Whether the copy holds the requests, or is being brought them now. */
  held(): Promise<Outcome<boolean>>;
  /** The requests of the days asked of the server on their own; the copy is not touched. */
  shown(days: TimeSpan): Promise<Outcome<CreateRequestDto[]>>;
  /**
   * What `shown` asks for the days, where that follows the accounts drawn: an ask sent before the server's accounts
   * came is sent again only if they changed it.
   */
  selects?(days: TimeSpan): RequestSelection;
}

/** Whether two selections name the same requests. */
function sameSelection(a: RequestSelection, b: RequestSelection): boolean {
  const spans = (s: RequestSelection) => (s.spans ?? []).map(({ from, to }) => `${from}-${to}`).join();
  const requesters = (s: RequestSelection) => [...new Set(s.requesters)].sort().join();
  return a.pendingFrom === b.pendingFrom && spans(a) === spans(b) && requesters(a) === requesters(b);
}

/** The requests a home selects for the days shown (asked once the accounts are drawn), from the phone's copy. */
export const selectedRequests = (
  requests: RequestRepository,
  select: (days: TimeSpan) => RequestSelection,
): RequestSource => ({
  refresh: () => requests.refreshRequests(),
  shown: (days) => requests.getStoredSelection(select(days)),
  first: {
    held: () => requests.holdsRequests(),
    shown: (days) => requests.getFirstSelection(select(days)),
    selects: select,
  },
});

/** What a home draws the three collections with; the requests are joined with the accounts and cars before them. */
export interface HomeDrawing {
  setEmployees(accounts: readonly EmployeeModel[]): void;
  setCars(cars: readonly CardModel[]): void;
  /** The requests once the copy has the server's answer. */
  setRequests(dtos: readonly CreateRequestDto[]): void;
  /** The requests as the copy holds them, before the server has answered; `setRequests` when left out. */
  setStoredRequests?(dtos: readonly CreateRequestDto[]): void;
  showFailure(failure: Failure): void;
}

/** Whether two answers hold the same records, in the same order. */
function sameRecords<T extends ValueRecord>(drawn: readonly T[] | undefined, next: readonly T[]): boolean {
  return (
    drawn !== undefined &&
    drawn.length === next.length &&
    drawn.every((record, at) => record === next[at] || record.equals(next[at]))
  );
}

/**
 * A home's accounts, cars and the requests of the days it shows: drawn from the phone's copy before the server
 * answers (once, while nothing else has been drawn), then asked for together and drawn in turn.
 */
export class HomeLoads {
  private drawn = false;
  /**
   * What the drawing was last given, so that an answer that changed nothing is not drawn again (the whole home
   * would be); the requests only as drawn from the copy by `setRequests`, until the server's are, and only while
   * the accounts and cars drawn with them stand.
   */
  private given: {
    accounts?: readonly EmployeeModel[];
    fleet?: readonly CardModel[];
    requests?: readonly CreateRequestDto[];
  } = {};
  /** Counts the reads of the shown requests, so that one overtaken by a later one draws nothing. */
  private reads = 0;

  constructor(
    private readonly sources: HomeLoadSources,
    private readonly drawing: HomeDrawing,
    private readonly closed: () => boolean,
    private readonly requests: RequestSource,
    private readonly days: () => TimeSpan,
  ) {}

  async load(): Promise<void> {
    const { employees, cars } = this.sources;
    if (!this.drawn) await this.drawStored();
    if (!this.drawn && (await this.loadFirst())) return;
    const [accounts, fleet, refreshed] = await Promise.all([
      employees.getAllEmployees(),
      cars.getAllCars(),
      this.requests.refresh(),
    ]);
    if (this.closed()) return;
    this.drawAccounts(accounts, fleet);
    if (refreshed.isSuccess()) await this.drawShown();
    else refreshed.fold(this.failed, () => undefined);
    this.drawn = true;
  }

  /**
   * Draws the requests of the days shown from the phone's copy, brought up to date with the server first when
   * `refresh` is set; unless a later read overtook it.
   */
  async drawShown({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const read = ++this.reads;
    const overtaken = () => read !== this.reads || this.closed();
    const drawing = this.drawing;
    if (refresh) {
      const refreshed = await this.requests.refresh();
      if (!refreshed.isSuccess()) {
        if (!overtaken())
          refreshed.fold(
            (failure) => drawing.showFailure(failure),
            () => undefined,
          );
        return;
      }
    }
    const outcome = await this.requests.shown(this.days());
    if (overtaken()) return;
    outcome.fold(
      (failure) => drawing.showFailure(failure),
      (dtos) => {
        // Only the copy's draw is compared with: a drawing may act on every answer of the server.
        const drawnFromCopy = this.given.requests;
        this.given.requests = undefined;
        if (dtos && !sameRecords(drawnFromCopy, dtos)) drawing.setRequests(dtos);
      },
    );
  }

  /**
   * A first visit, the copy holding no requests: the accounts and cars, then the requests of the days shown asked for
   * on their own and drawn; every request is then brought to the copy behind the screen's back, and those shown drawn
   * again from it. False when the copy holds the requests, for the usual load.
   */
  private async loadFirst(): Promise<boolean> {
    const { first } = this.requests;
    if (!first) return false;
    // Not known whether it holds them: the usual load, which is right either way.
    const held = (await first.held()).fold(
      () => true,
      (value) => value,
    );
    if (this.closed()) return true;
    if (held) return false;
    const { employees, cars } = this.sources;
    const read = ++this.reads;
    // With the accounts drawn from the copy, what is selected is known now: asked beside them, not a round trip
    // after. Asked again only if the server's accounts changed what is selected (not, say, a device token).
    const days = this.days();
    const early = this.given.accounts && { selection: first.selects?.(days), answer: first.shown(days) };
    const [accounts, fleet] = await Promise.all([employees.getAllEmployees(), cars.getAllCars()]);
    if (this.closed()) return true;
    this.drawAccounts(accounts, fleet);
    const asked = early ? early.selection : undefined;
    const selected = first.selects?.(days);
    const stale = asked !== undefined && selected !== undefined && !sameSelection(asked, selected);
    const outcome = await (early && !stale ? early.answer : first.shown(this.days()));
    if (this.closed()) return true;
    const dtos = outcome.fold(
      (failure): CreateRequestDto[] | null => {
        this.failed(failure);
        return null;
      },
      (value) => value,
    );
    if (dtos === null) return true;
    if (read === this.reads) this.drawing.setRequests(dtos);
    this.drawn = true;
    // The whole collection was asked for seconds before it came: what changed since (a ride started meanwhile) is
    // asked for before the requests shown by then are drawn again, from the copy.
    void this.requests.refresh().then((refreshed) => {
      if (this.closed()) return;
      if (refreshed.isSuccess()) void this.drawShown({ refresh: true });
      else refreshed.fold(this.failed, () => undefined);
    });
    return true;
  }

  private drawAccounts(accounts: Outcome<EmployeeModel[]>, fleet: Outcome<CardModel[]>): void {
    accounts.fold(this.failed, (list) => this.giveAccounts(list));
    fleet.fold(this.failed, (list) => this.giveFleet(list));
  }

  private readonly failed = (failure: Failure): void => this.drawing.showFailure(failure);

  private giveAccounts(accounts: readonly EmployeeModel[]): void {
    if (sameRecords(this.given.accounts, accounts)) return;
    this.given = { ...this.given, accounts, requests: undefined };
    this.drawing.setEmployees(accounts);
  }

  private giveFleet(fleet: readonly CardModel[]): void {
    if (sameRecords(this.given.fleet, fleet)) return;
    this.given = { ...this.given, fleet, requests: undefined };
    this.drawing.setCars(fleet);
  }

  private async drawStored(): Promise<void> {
    const { employees, cars } = this.sources;
    const read = ++this.reads;
    const [accounts, fleet] = await Promise.all([employees.getStoredEmployees(), cars.getStoredCars()]);
    if (this.closed() || this.drawn || !accounts || !fleet) return;
    const drawing = this.drawing;
    this.giveAccounts(accounts);
    this.giveFleet(fleet);
    // Asked now: what a home selects may follow the accounts just drawn.
    const outcome = await this.requests.shown(this.days());
    if (read !== this.reads || this.closed() || this.drawn) return;
    outcome.fold(
      (failure) => drawing.showFailure(failure),
      (dtos) => {
        if (!dtos) return;
        if (drawing.setStoredRequests) return drawing.setStoredRequests(dtos);
        this.given.requests = dtos;
        drawing.setRequests(dtos);
      },
    );
  }
}
