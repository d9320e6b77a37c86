import type { Failure } from "./failure";

type Side<T> =
  { readonly kind: "failure"; readonly failure: Failure } | { readonly kind: "success"; readonly value: T };

/** The result of an operation that may fail: exactly one of a `Failure` or a success value. */
export class Outcome<T> {
  readonly #side: Side<T>;

  private constructor(side: Side<T>) {
    this.#side = side;
  }

  static success(): Outcome<void>;
  static success<T>(value: T): Outcome<T>;
  static success<T>(value?: T): Outcome<T | undefined> {
    return new Outcome<T | undefined>({ kind: "success", value });
  }

  // `never` lets a failure stand for an outcome of any success type.
  static failure(failure: Failure): Outcome<never> {
    return new Outcome<never>({ kind: "failure", failure });
  }

  /** Runs only the action of the side present and returns what it returns. */
  fold<R>(onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R {
    const side = this.#side;
    return side.kind === "success" ? onSuccess(side.value) : onFailure(side.failure);
  }

  isSuccess(): boolean {
    return this.#side.kind === "success";
  }

  isFailure(): boolean {
    return this.#side.kind === "failure";
  }

  toString(): string {
    return this.fold(
      (failure) => `Outcome.failure(${failure.toString()})`,
      (value) => `Outcome.success(${String(value)})`,
    );
  }
}
