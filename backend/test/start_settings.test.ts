// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { needsBuild, readStartSettings } from "../src/start_settings";
import { build } from "./helper";

describe("the settings of npm start", () => {
  it("listens on this machine only unless HOST says otherwise", () => {
    // The environment and the root folder are passed in, so process.env plays no part. The
    // expected path goes through path.resolve because an absolute path gains a drive letter on
    // Windows.
    expect(readStartSettings({}, "/r")).toMatchObject({ host: "127.0.0.1", port: 8080, dbFile: path.resolve("/r/data/korvane.db") });
    // PORT arrives as text and must come out as a number: toMatchObject would not take "9090" for
    // 9090.
    expect(readStartSettings({ HOST: "0.0.0.0", PORT: "9090" }, "/r")).toMatchObject({ host: "0.0.0.0", port: 9090 });
  });

  it("reads extra origins from CORS_ORIGINS and the console's key from DISPATCH_KEY", () => {
    // The blanks around the entries and the trailing comma are deliberate: split at commas, the
    // value gives three pieces, and the blank last one must be dropped rather than reported as a
    // bad origin.
    const settings = readStartSettings(
      { CORS_ORIGINS: " https://essai.example.org, http://192.168.1.20:8080 ,", DISPATCH_KEY: "cle-tres-longue-2026" },
      "/r",
    );
    expect(settings).toMatchObject({
      corsOrigins: ["https://essai.example.org", "http://192.168.1.20:8080"],
      dispatchKey: "cle-tres-longue-2026",
    });
    // An empty key counts as unset, unlike a short one such as "1234", which is refused below.
    expect(readStartSettings({ DISPATCH_KEY: "" }, "/r")).toMatchObject({ dispatchKey: undefined, corsOrigins: [] });
  });

  it("takes the service's zone from KORVANE_TZ, Paris when it is unset or empty", () => {
    expect(readStartSettings({ KORVANE_TZ: " America/Martinique " }, "/r")).toMatchObject({ timeZone: "America/Martinique" });
    expect(readStartSettings({}, "/r")).toMatchObject({ timeZone: "Europe/Paris" });
    expect(readStartSettings({ KORVANE_TZ: "" }, "/r")).toMatchObject({ timeZone: "Europe/Paris" });
  });

  it.each([
    ["a port that is not a number", { PORT: "huit" }, /PORT/],
    ["an origin with a path", { CORS_ORIGINS: "https://essai.example.org/app" }, /CORS_ORIGINS/],
    ["an origin that is no address", { CORS_ORIGINS: "essai" }, /CORS_ORIGINS/],
    ["a key too short to guard anything", { DISPATCH_KEY: "1234" }, /DISPATCH_KEY/],
    ["a zone that does not exist", { KORVANE_TZ: "Europe/Lutèce" }, /KORVANE_TZ : « Europe\/Lutèce » n’est pas un fuseau horaire/],
  ])("refuses %s in French", (_case, env, error) => {
    const settings = readStartSettings(env, "/r");
    // A refusal is returned as a value, not thrown. If the settings came back without an error,
    // the expression would be false and toMatch would fail on it.
    expect("error" in settings && settings.error).toMatch(error);
  });

  it("allows the origins of CORS_ORIGINS beside the built-in ones", async () => {
    const app = await build({ seed: false, extraOrigins: ["https://essai.example.org"] });
    const allowed = async (origin: string) =>
      (await app.inject({ method: "GET", url: "/config.json", headers: { origin } })).headers["access-control-allow-origin"];
    expect(await allowed("https://essai.example.org")).toBe("https://essai.example.org");
    expect(await allowed("capacitor://localhost")).toBe("capacitor://localhost");
    // This origin begins with an allowed one, so comparing by prefix would let it through. The
    // whole origin has to match.
    expect(await allowed("https://essai.example.org.intrus.example")).toBeUndefined();
  });
});

describe("the build check of npm start", () => {
  const project = () => {
    const root = mkdtempSync(path.join(tmpdir(), "korvane-build-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(path.join(root, "src", "app"), { recursive: true });
    mkdirSync(path.join(root, "dist"));
    // Sets the file's time by hand, in seconds since 1970, so the order of ages does not depend on
    // how fast the test runs or how finely the disk keeps time.
    const at = (file: string, seconds: number) => {
      const full = path.join(root, file);
      writeFileSync(full, "x");
      utimesSync(full, seconds, seconds);
    };
    return { root, dist: path.join(root, "dist"), at };
  };

  it("builds when dist/ is missing", () => {
    const { root, dist } = project();
    // Here dist exists but is empty: without a built page in it, a build is needed.
    expect(needsBuild(root, dist)).toBe(true);
  });

  it.each([
    ["a screen's source", "src/app/screen.tsx"],
    ["the app's page", "index.html"],
    ["the build's configuration", "vite.config.ts"],
  ])("builds again when %s is newer than the build", (_case, file) => {
    const { root, dist, at } = project();
    // Written before the folder times are set, because creating a file renews its folder's time
    // and would undo them.
    at("src/app/old.ts", 1_000);
    // A folder's time changes when a file comes or goes, which also makes the build stale.
    for (const folder of ["src/app", "src"]) utimesSync(path.join(root, folder), 1_000, 1_000);
    // The built page's time stands for the build: sources at 1,000 are older than 2,000, so
    // nothing is due until the file below is written at 3,000.
    at("dist/index.html", 2_000);
    expect(needsBuild(root, dist)).toBe(false);
    at(file, 3_000);
    expect(needsBuild(root, dist)).toBe(true);
  });
});
