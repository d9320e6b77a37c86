// One throwaway PostgreSQL for a whole test run (vitest's globalSetup); each test file makes its own databases on it.
import { inject } from "vitest";
import type { TestProject } from "vitest/node";
import { createDatabase, startPostgres } from "./postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** The server's "postgres" database, or why there is no server. */
    postgres: { url: string } | { problem: string };
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  try {
    const server = await startPostgres();
    project.provide("postgres", { url: server.url });
    return () => server.stop();
  } catch (error) {
    // The tests that need it fail with this; the others still run.
    project.provide("postgres", { problem: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

let counter = 0;

/** The URL of a new, empty database on the run's PostgreSQL. */
export async function testDatabase(): Promise<string> {
  const provided = inject("postgres");
  if ("problem" in provided) throw new Error(provided.problem);
  const name = `t${process.pid}_${Date.now().toString(36)}_${++counter}`;
  return createDatabase(provided.url, name);
}
