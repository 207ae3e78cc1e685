// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { setAppConfig } from "@/app/core/values/app_config";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { freshStore } from "@/test_support/fresh_store";
import { startMisbehavingServer, type MisbehavingServer } from "@/test_support/misbehaving_server";
import { SendJournal, tripLane } from "./send_journal";

// A trip's writes kept on the phone, sent to a real HTTP server that answers as each case says.

let server: MisbehavingServer;
beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshStore();
  setAppConfig({ apiBaseUrl: server.baseUrl, offlineWork: true, requestTimeoutMs: 2000 });
});

it.each([
  { answered: 500, outcome: "unread", kept: ["stage", "kms", "signature"] },
  { answered: 503, outcome: "unread", kept: ["stage", "kms", "signature"] },
  { answered: 429, outcome: "unread", kept: ["stage", "kms", "signature"] },
  // The back end's own no, which the same write would only get again: told, and what was decided after it dropped.
  { answered: 400, outcome: "refused", kept: [] },
])("a back end answering $answered to the first of a trip's kept writes: $outcome", async ({ answered, outcome, kept }) => {
  const journal = SendJournal.reset({ trips: new TripProvider(), messages: {} as never });
  journal.keep({ kind: "stage", tripId: "t1", code: 5, time: "2031-03-14T09:00:00", latitude: 45.7, longitude: 4.8 });
  journal.keep({ kind: "kms", tripId: "t1", kms: "42" });
  journal.keep({ kind: "signature", tripId: "t1", document: "nps" });
  server.reply(answered, "busy", "text/plain");
  expect((await journal.settleLane(tripLane("t1"))).status).toBe(outcome);
  expect(journal.entries.map((e) => e.write.kind)).toEqual(kept);
  // What waits goes, in order, once the back end answers again.
  if (kept.length === 0) return;
  server.reply(200, "");
  expect((await journal.settleLane(tripLane("t1"))).status).toBe("done");
  expect(journal.entries).toEqual([]);
});
