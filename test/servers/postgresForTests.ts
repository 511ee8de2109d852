import type { TestProject } from "vitest/node";
import { startPostgres } from "../../tools/cluster/postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** postgres://… of the PostgreSQL this run started; tests make their own databases on it. */
    postgresUrl: string;
  }
}

/** One PostgreSQL for the whole run (initdb takes seconds); each test file makes fresh databases on it. */
export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
