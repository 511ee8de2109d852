/*
 * Runs the health check against each test engine, with a fresh database and a service of its own
 * for every test. The service is closed before its database is dropped, except where a test drops
 * the database early to see how a running node reports it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { type RunningService, startService } from "../../../test/service";
import { HEALTH_PATH } from "./health";

describe.each(testEngines)("the health check on $engine", ({ engine, fresh }) => {
  let db: TestDatabase;
  let svc: RunningService;
  beforeEach(async () => {
    db = await fresh();
    svc = await startService({ databaseUrl: db.place.databaseUrl });
  });
  afterEach(async () => {
    await svc.close();
    await db.drop();
  });

  it("answers 200 without a token while the database answers", async () => {
    const res = await fetch(`${svc.url}${HEALTH_PATH}`);
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
  });

  // A shared database can go away under a running node; the embedded file cannot.
  it.runIf(engine === "PostgreSQL")(
    "says it is degraded once the database is gone, and the node stays up and in rotation",
    async () => {
      // The cleanup calls `drop` again after this, so it has to bear a second call.
      await db.drop();
      const res = await fetch(`${svc.url}${HEALTH_PATH}`);
      expect([res.status, await res.json()]).toEqual([200, { ok: false, degraded: ["database"] }]);
      // With redirects followed, `fetch` would report the status of the target page instead of the
      // 302.
      expect((await fetch(`${svc.url}/`, { redirect: "manual" })).status).toBe(302);
    },
  );
});
