import type { CreateRequestDto } from "../../data/remote/firebase/dtos/create-request-dto";
import type { CarsRepository } from "../../data/remote/firebase/repositories/cars-repository";
import type { EmployeesRepository } from "../../data/remote/firebase/repositories/employees-repository";
import type {
  RequestRepository,
  RequestSelection,
} from "../../data/remote/firebase/repositories/request-repository";
import type { CardModel } from "../../models/card-model";
import type { EmployeeModel } from "../../models/employee-model";
import type { Failure } from "../../models/failure";
import type { Outcome } from "../../models/outcome";

export interface HomeLoadSources {
  readonly employees: EmployeesRepository;
  readonly cars: CarsRepository;
  readonly requests: RequestRepository;
}

/** The requests a home shows: as the server has them now, and as the phone's copy holds them. */
export interface RequestSource {
  synced(): Promise<Outcome<CreateRequestDto[]>>;
  /** Null when the copy holds none. */
  stored(): Promise<CreateRequestDto[] | null>;
}

/** What a home draws the three collections with; the requests are joined with the accounts and cars before them. */
export interface HomeDrawing {
  setEmployees(accounts: readonly EmployeeModel[]): void;
  setCars(cars: readonly CardModel[]): void;
  setRequests(dtos: readonly CreateRequestDto[]): void;
  /** The requests as the copy holds them, before the server has answered; `setRequests` when left out. */
  setStoredRequests?(dtos: readonly CreateRequestDto[]): void;
  showFailure(failure: Failure): void;
  /**
   * The requests the home draws now, asked once the accounts are drawn; without it the home gets every request.
   * What it selects changes (another day shown): `HomeLoads.drawShown` reads them again.
   */
  requestsShown?(): RequestSelection;
}

/** Every request. */
const allRequests = (requests: RequestRepository): RequestSource => ({
  synced: () => requests.getAllRequests(),
  stored: () => requests.getStoredRequests(),
});

/**
 * A home's accounts, cars and requests: drawn from the phone's copy before the server answers (once, while nothing
 * else has been drawn), then asked for together and drawn in turn.
 */
export class HomeLoads {
  private drawn = false;
  /** Counts the reads of the shown requests, so that one overtaken by a later one draws nothing. */
  private reads = 0;

  constructor(
    private readonly sources: HomeLoadSources,
    private readonly drawing: HomeDrawing,
    private readonly closed: () => boolean,
    private readonly requests: RequestSource = allRequests(sources.requests),
  ) {}

  async load(): Promise<void> {
    const { employees, cars } = this.sources;
    if (!this.drawn) await this.drawStored();
    const selective = this.drawing.requestsShown !== undefined;
    const [accounts, fleet, filed] = await Promise.all([
      employees.getAllEmployees(),
      cars.getAllCars(),
      selective ? this.sources.requests.refreshRequests() : this.requests.synced(),
    ]);
    if (this.closed()) return;
    const drawing = this.drawing;
    const failed = (failure: Failure) => drawing.showFailure(failure);
    accounts.fold(failed, (list) => drawing.setEmployees(list));
    fleet.fold(failed, (list) => drawing.setCars(list));
    if (filed.isSuccess() && selective) await this.drawShown();
    else filed.fold(failed, (list) => list !== true && drawing.setRequests(list));
    this.drawn = true;
  }

  /** Reads the requests the home shows from the phone's copy and draws them, unless a later read overtook it. */
  async drawShown(): Promise<void> {
    const select = this.drawing.requestsShown;
    if (!select) return;
    const read = ++this.reads;
    const outcome = await this.sources.requests.getStoredSelection(select.call(this.drawing));
    if (read !== this.reads || this.closed()) return;
    const drawing = this.drawing;
    outcome.fold(
      (failure) => drawing.showFailure(failure),
      (dtos) => dtos && drawing.setRequests(dtos),
    );
  }

  private async drawStored(): Promise<void> {
    const { employees, cars } = this.sources;
    const selective = this.drawing.requestsShown !== undefined;
    const [accounts, fleet, filed] = await Promise.all([
      employees.getStoredEmployees(),
      cars.getStoredCars(),
      selective ? Promise.resolve(null) : this.requests.stored(),
    ]);
    if (this.closed() || this.drawn || !accounts || !fleet || (!selective && !filed)) return;
    const drawing = this.drawing;
    drawing.setEmployees(accounts);
    drawing.setCars(fleet);
    if (!filed) await this.drawShown();
    else if (drawing.setStoredRequests) drawing.setStoredRequests(filed);
    else drawing.setRequests(filed);
  }
}
