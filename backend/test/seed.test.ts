// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { formatLongCode } from "../src/seed";
import { buildServer } from "../src/server";
import { PROCESS_ZONE, build, call, dispatch } from "./helper";

// Each case builds its own server, takes the ids the seed reports in `app.korvane.demo` and checks
// them against what the API routes return, so a wrong report and a wrong row both show. Only the
// restart case keeps its database in a file it names, because it needs two servers in turn on the
// same data.
describe("the demo seed", () => {
  it.each([
    ["just after midnight", new Date(2025, 2, 14, 0, 10), PROCESS_ZONE, "2025-03-14", "2025-03-15"],
    ["at midday", new Date(2025, 2, 14, 12, 0), PROCESS_ZONE, "2025-03-14", "2025-03-15"],
    ["just before midnight", new Date(2025, 2, 14, 23, 55), PROCESS_ZONE, "2025-03-14", "2025-03-15"],
    ["on the last day of a month", new Date(2025, 1, 28, 18, 0), PROCESS_ZONE, "2025-02-28", "2025-03-01"],
    // Two zones whose day is not the process's day at that instant, wherever the tests run.
    ["of the service's zone, already tomorrow in Paris", new Date("2025-03-14T23:30:00Z"), "Europe/Paris", "2025-03-15", "2025-03-16"],
    ["of the service's zone, still yesterday in Los Angeles", new Date("2025-03-15T03:00:00Z"), "America/Los_Angeles", "2025-03-14", "2025-03-15"],
  ])("puts today's trips on today %s, in order, two of them new", async (_case, now, timeZone, today, tomorrow) => {
    // Clock and zone are both fixed, as the day depends on the pair: 23:30 UTC on 14 March is
    // already 00:30 on the 15th in Paris, and 03:00 UTC on the 15th is still 20:00 on the 14th in
    // Los Angeles. Months in `new Date(2025, 2, …)` count from zero, so 2 is March.
    const app = await build({ now: () => now, timeZone });
    const { demo } = app.korvane;

    const todays = (await call(app, "GET", `/api/trip/dailyUnfinished/${demo.driverId}/${today}`)).json();
    const tomorrows = (await call(app, "GET", `/api/trip/dailyUnfinished/${demo.driverId}/${tomorrow}`)).json();

    // `toEqual` compares order too, so the reported ids must follow the order in which the route
    // lists the trips.
    expect(todays.map((t: { id: string }) => t.id)).toEqual(demo.todayTripIds);
    const starts = todays.map((t: { startTime: string }) => t.startTime);
    expect(starts.every((s: string) => s.startsWith(today))).toBe(true);
    // The copy matters: `sort` works in place and would otherwise compare the array with itself.
    // Text order is time order here because the timestamps put the year first and have fixed
    // widths.
    expect([...starts].sort()).toEqual(starts);
    expect(new Set(starts).size).toBe(starts.length);
    const codes = todays.map((t: { status: number }) => t.status);
    expect(codes.filter((c: number) => c === 0)).toHaveLength(2);
    expect(codes.every((c: number) => c >= 0 && c <= 5)).toBe(true);
    // With exactly two trips at 0, four different codes need at least three more trips, so the day
    // holds five or more.
    expect(new Set(codes).size).toBeGreaterThanOrEqual(4);
    // The length is checked first because `every` is true on an empty list.
    expect(tomorrows.length).toBeGreaterThanOrEqual(2);
    expect(tomorrows.every((t: { startTime: string }) => t.startTime.startsWith(tomorrow))).toBe(true);
    const messages = (await call(app, "GET", `/api/Message/dailyMessByDriver/${demo.driverId}`)).json();
    expect(messages.length).toBeGreaterThanOrEqual(2);
    expect(messages.some((m: { drvIsSender: boolean }) => !m.drvIsSender)).toBe(true);
  });

  it("makes a driver who signs in with the codes it reports", async () => {
    const app = await build();
    const { demo } = app.korvane;
    // Seventeen digits, the first never zero. Both codes are compared as text, which keeps a short
    // code's leading zeros.
    expect(demo.longCode).toMatch(/^[1-9]\d{16}$/);
    expect(demo.shortCode).toMatch(/^\d{4}$/);
    expect((await call(app, "GET", `/api/Authentification/${demo.longCode}`)).json().id).toBe(demo.driverId);
    expect((await call(app, "GET", `/api/Authentification/auth/${demo.driverId}/${demo.shortCode}`)).body).toBe("0");
  });

  it("gives ten beneficiaries of the organisation French names, phones and located addresses", async () => {
    const app = await build();
    const clients = (await call(app, "GET", `/api/Client/byIdCliZEL/${app.korvane.demo.organisationId}/`)).json();
    expect(clients).toHaveLength(10);
    expect(clients.filter((c: { firstName: string; lastName: string }) => /[À-ÿ]/.test(c.firstName + c.lastName)).length).toBeGreaterThan(5);
    for (const c of clients) {
      // The home number counts only when the mobile one is null or undefined; an empty mobile
      // number would fail the pattern.
      expect(c.cellPhoneNumber ?? c.homePhoneNumber).toMatch(/^0\d{9}$/);
      expect(c.add.loc.latitude).toBeGreaterThan(48.7);
      expect(c.add.loc.latitude).toBeLessThan(49);
      // The card shows the first line, the trip forms fill the street from the second.
      expect([c.add.address1, c.add.address2, c.add.postalCode, c.add.city].every((t: unknown) => typeof t === "string" && t !== "")).toBe(true);
      expect(c.add.address2).toBe(c.add.address1);
    }
  });

  it("seeds a database file once: a restart finds the same demo and adds nothing", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-db-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = path.join(dir, "korvane.db");

    const first = await buildServer({ dbFile });
    const demo = first.korvane.demo;
    // The first server must be closed before the second opens the same file; `demo` is read
    // beforehand for the comparison.
    await first.close();
    const second = await buildServer({ dbFile });
    onTestFinished(() => second.close());

    expect(second.korvane.demo).toEqual(demo);
    // The exact count catches messages added by a second seeding, which equal ids alone would not
    // reveal.
    expect(second.korvane.db.listMessages(demo.driverId)).toHaveLength(4);
  });

  it("leaves an empty database empty when told not to seed", async () => {
    const app = await build({ seed: false });
    expect(app.korvane.db.isEmpty()).toBe(true);
    // Reading `demo` itself throws, hence the arrow function: `toThrow` has to make the access
    // happen.
    expect(() => app.korvane.demo).toThrow();
    expect((await dispatch(app, "GET", "/dispatch/api/overview")).statusCode).toBe(404);
  });

  it("writes the long code in the driver card's groups", () => {
    // The 17 digits split as 4, 3, 3, 3, 3 and 1.
    expect(formatLongCode("48213975160342817")).toBe("4821-397-516-034-281-7");
  });
});
