// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { freshStore } from "@/test_support/fresh_store";
import { type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";
import { SendJournal, tripWrite, type SendOutcome } from "./send_journal";

/**
 * A back end that takes every trip created and answers 200 with a page that is not JSON (a proxy's,
 * say): the phone cannot tell from it whether the trip went. Its day lists the trips taken only
 * from the read `listedFrom` on (1 for the first read).
 */
let server: MisbehavingServer;
let listedFrom = Number.POSITIVE_INFINITY;

beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshStore();
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 2_000 });
  server.requests.length = 0;
  listedFrom = Number.POSITIVE_INFINITY;
  const taken: Record<string, unknown>[] = [];
  let reads = 0;
  server.handle((req, res, body) => {
    if (req.method === "PUT" && req.url === "/api/Trip") {
      const trip = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      taken.push({ ...trip, id: `T${taken.length + 1}`, status: 0, sendTime: String(trip["sendTime"]).slice(0, 19) });
      res.writeHead(200, { "Content-Type": "text/html" }).end("<html><body>Merci</body></html>");
      return;
    }
    if (req.method === "GET" && req.url?.startsWith("/api/trip/dailyUnfinished/")) {
      reads++;
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reads >= listedFrom ? taken : []));
      return;
    }
    res.writeHead(404).end();
  });
});

const created = new Trip({
  driverID: "D1",
  clientID: "C7",
  comment: "Retour de l'hôpital",
  sendTime: "2031-03-14T09:12:45.120Z",
  startTime: "2031-03-14T15:00:00.000Z",
  byDriver: true,
});

/** What the back end was asked, in order: "PUT" for a creation, "GET" for a read of the day. */
const asked = () => server.requests.map((r) => r.method);

/** A press of the form's "Envoyer", as the trip forms send. */
const press = (): Promise<SendOutcome> => SendJournal.shared.send(tripWrite(created), { readBackAfterLoss: true });

describe("a trip created whose 200 answer cannot be read", () => {
  it("is neither a success nor a refusal: it stays in the journal, unconfirmed, and is read back at once", async () => {
    const outcome = await press();
    expect(outcome.status, "said as unsure, not as created nor as refused").toBe("unread");
    expect(SendJournal.shared.find(tripWrite(created))?.state).toBe("unconfirmed");
    expect(asked()).toEqual(["PUT", "GET"]);
  });

  it.each([
    { name: "the read-back at once finds it: created, sent once", listed: 1, first: "done", second: "done", requests: ["PUT", "GET"] },
    { name: "found by the read-back of the next press: nothing sent again", listed: 2, first: "unread", second: "done", requests: ["PUT", "GET", "GET"] },
    { name: "never listed: sent again only after a read-back at that press", listed: Number.POSITIVE_INFINITY, first: "unread", second: "unread", requests: ["PUT", "GET", "GET", "PUT", "GET"] },
  ])("$name", async ({ listed, first, second, requests }) => {
    listedFrom = listed;
    expect((await press()).status).toBe(first);
    if (first === "done") {
      expect(asked()).toEqual(requests);
      expect(SendJournal.shared.entries).toEqual([]);
      return;
    }
    expect((await press()).status).toBe(second);
    expect(asked(), "no second creation before the back end has been read").toEqual(requests);
  });
});
