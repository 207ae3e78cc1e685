import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

import { setAppConfig } from "@/app/core/values/app_config";

import { freshStore } from "./fresh_store";

import { buildServer } from "../../backend/src/server";

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * The stand-in back end on a free local port with a fresh database, the app pointed at it.
 * The journal keeps every API request, so a test can tell that nothing was sent.
 */
export async function startStandIn(clock: { now?: () => Date; timeZone?: string } = {}) {
  const app = await buildServer({ dbFile: ":memory:", logger: false, ...clock });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/api`;
  return {
    baseUrl,
    db: app.korvane.db,
    journal: app.korvane.journal,
    demo: app.korvane.demo,
    /** Points the app at this server again (a test may have moved it). */
    use(): void {
      setAppConfig({ apiBaseUrl: baseUrl, requestTimeoutMs: 5_000 });
    },
    close: () => app.close(),
  };
}

/**
 * One stand-in for a test file, with a fresh session store, the app pointed at it
 * and an empty journal before each test. Hooks a file adds afterwards run after these.
 */
export function useStandIn(take: (standIn: StandIn) => void, clock: { now?: () => Date; timeZone?: string } = {}): void {
  let standIn: StandIn | undefined;
  beforeAll(async () => {
    standIn = await startStandIn(clock);
    take(standIn);
  });
  afterAll(() => standIn?.close());
  beforeEach(async () => {
    await freshStore();
    standIn!.use();
    standIn!.journal.length = 0;
  });
}
