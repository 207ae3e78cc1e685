// @vitest-environment node
// `npm run dev` against the stand-in: Vite's own server, with the project's config, forwarding to a stand-in on the
// port it was told.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { describe, expect, it, onTestFinished } from "vitest";
import { build } from "./helper";

/**
 * The URL of the folder two levels up ends in a slash, so file names are appended to ROOT without
 * one.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("the development server", () => {
  it("forwards the API, the geocoder and config.json to the stand-in on PORT, so push and addresses work there", async () => {
    const app = await build();
    // Port 0 lets the system pick a free port, read back below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;

    const before = process.env["PORT"];
    // Set before createServer, which loads the project's config, so that the config can see this
    // port.
    process.env["PORT"] = String(port);
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set is deleted.
      if (before === undefined) delete process.env["PORT"];
      else process.env["PORT"] = before;
    });
    const vite = await createServer({
      root: ROOT,
      configFile: `${ROOT}vite.config.ts`,
      logLevel: "silent",
      server: { port: 0, host: "127.0.0.1", hmr: false },
    });
    onTestFinished(() => vite.close());
    await vite.listen();
    const base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;

    const config = await (await fetch(`${base}/config.json`)).json();
    expect(config).toMatchObject({ apiBaseUrl: "/api", push: { client: "dev" }, reverseGeocoderUrl: "/geo/reverse/" });
    const driver = await fetch(`${base}/api/driver/${app.korvane.demo.driverId}`, { headers: { "Content-Type": "application/json" } });
    expect(driver.status).toBe(200);
    expect((await driver.json()).id).toBe(app.korvane.demo.driverId);
    const geo = await fetch(`${base}/geo/reverse/?lat=48.8527&lon=2.3722`);
    expect((await geo.json()).features[0].properties.label).toBe("25 Rue du Faubourg Saint-Antoine 75011 Paris");

    // The push stream comes through as it goes, not once the stream ends.
    const stop = new AbortController();
    // Closes the push stream even if an expectation below fails.
    onTestFinished(() => stop.abort());
    const stream = await fetch(`${base}/api/dev/push/jeton-de-dev`, { signal: stop.signal });
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    const reader = stream.body!.getReader();
    let text = "";
    // Reads until the greeting has arrived. A proxy that held the answer back until its end would
    // leave this waiting until the test times out.
    while (!text.includes(": connecté")) text += new TextDecoder().decode((await reader.read()).value);
    // One listener shows that the stream was opened on the server itself under this token.
    expect(app.korvane.push.listeners("jeton-de-dev")).toBe(1);
  });
});
