import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { onTestFinished } from "vitest";
import { type ServerOptions, buildServer } from "../src/server";

/**
 * The zone of this process. The tests' times are written in it, so the service is given it too unless a
 * test sets the two apart.
 */
export const PROCESS_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Friday 14 March 2025, 10:30 local time: the tests' "now" unless they move it. */
export const TEST_NOW = new Date(2025, 2, 14, 10, 30, 0);
export const TODAY = "2025-03-14";

export interface TestClock {
  now: () => Date;
  advance(ms: number): void;
}

export function testClock(start: Date = TEST_NOW): TestClock {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance: (ms) => {
      t += ms;
    },
  };
}

/** The dispatcher console's key in the tests, unless a test leaves it to the database. */
export const DISPATCH_KEY = "cle-de-test-0123456789";

/** A fresh server over a fresh in-memory database, closed when the test ends. */
export async function build(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbFile: ":memory:",
    now: () => new Date(TEST_NOW),
    timeZone: PROCESS_ZONE,
    dispatchKey: DISPATCH_KEY,
    ...opts,
  });
  onTestFinished(() => app.close());
  return app;
}

/** A request as the app sends it: "Content-Type" always set, even without a body. */
export function call(
  app: FastifyInstance,
  method: InjectOptions["method"],
  url: string,
  body?: string,
  contentType = "application/json",
): Promise<LightMyRequestResponse> {
  return app.inject({ method, url, payload: body, headers: { "content-type": contentType } });
}

/** A driver of a fresh organisation, for tests that lay out their own data. */
export function addDriver(app: FastifyInstance, codes: { id?: string; code?: string; shortCode?: string } = {}) {
  const { db } = app.korvane;
  const organisationId = db.insertOrganisation({
    contractEnd: "2026-12-31T00:00:00",
    code: 12,
    name: "Ambulances du Marais",
    password: "s3cret",
    username: "marais",
  });
  const driverId = db.insertDriver({
    id: codes.id,
    code: codes.code ?? "12345678901234567",
    shortCode: codes.shortCode ?? "4321",
    name: "Leroy",
    firstName: "Zoé",
    cliZelId: organisationId,
  });
  return { organisationId, driverId };
}

/** A call of the dispatcher console, with its key. */
export function dispatch(
  app: FastifyInstance,
  method: InjectOptions["method"],
  url: string,
  payload?: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method, url, ...(payload ? { payload } : {}), headers: { "x-dispatch-key": DISPATCH_KEY } });
}
