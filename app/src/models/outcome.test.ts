/*
 * Checks that an Outcome holds one side and that fold calls only the matching action and passes
 * its result on. Each test takes a new recorder, whose call list shows which action ran and with
 * what.
 */
import { describe, expect, it } from "vitest";
import { Failure } from "./failure";
import { Outcome } from "./outcome";

/**
 * Both actions close over the same list, so they still record after being destructured.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    onFailure: (failure: Failure) => {
      calls.push(`failure:${failure.message}`);
      return "failed";
    },
    onSuccess: (value: unknown) => {
      calls.push(`success:${String(value)}`);
      return "succeeded";
    },
  };
}

describe("Outcome", () => {
  it("folding a success runs only the success action and returns its result", () => {
    const { calls, onFailure, onSuccess } = recorder();
    expect(Outcome.success(true).fold(onFailure, onSuccess)).toBe("succeeded");
    expect(calls).toEqual(["success:true"]);
  });

  it("folding a failure runs only the failure action and returns its result", () => {
    const { calls, onFailure, onSuccess } = recorder();
    expect(Outcome.failure(new Failure({ message: "No network" })).fold(onFailure, onSuccess)).toBe("failed");
    expect(calls).toEqual(["failure:No network"]);
  });

  it("a success with nothing still folds into the success side", () => {
    const { calls, onFailure, onSuccess } = recorder();
    Outcome.success().fold(onFailure, onSuccess);
    // The side is decided by its kind and not by its value, so undefined still counts as a
    // success.
    expect(calls).toEqual(["success:undefined"]);
  });

  it("a failure stands for an outcome of any success type", () => {
    // The type annotation is part of the test, but only a type check can fail on it.
    const outcome: Outcome<number[]> = Outcome.failure(new Failure({ message: "x" }));
    expect(outcome.isFailure()).toBe(true);
    expect(outcome.isSuccess()).toBe(false);
    expect(String(outcome)).toBe("Outcome.failure(Failure(message: x))");
  });
});
