// Around every browser flow: what a failure leaves for a person to look at, and the contexts a flow left open.
import { afterAll, afterEach, beforeEach } from "vitest";
import { fileEnds, flowEnds, flowStarts } from "./browser";

beforeEach(({ task }) => flowStarts(task.id, task.file.projectName ?? "e2e", task.fullName));
afterEach(({ task }) => flowEnds(task.result?.state === "fail"));
afterAll(() => fileEnds());
