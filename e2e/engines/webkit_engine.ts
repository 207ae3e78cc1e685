/*
 * Starts a WebKitGTK browser for end-to-end tests and turns clicks, typing, strokes and
 * screenshots into WebDriver calls. Launching goes in a fixed order: find the browser binary,
 * start Xvfb, start the driver server on that display, then open a session through it. The two
 * child processes stay with the engine, driver first, so that closing ends the session, then the
 * driver, then the display. Input goes through one helper that sends an action sequence and then
 * releases its state.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { Builder, type WebDriver } from "selenium-webdriver";
import { Command, Name } from "selenium-webdriver/lib/command.js";
import { onPath, type Engine, type EngineKind } from "./engine";
import { ScriptedSurface, type ViewportPoint } from "./scripted_surface";

/** WebKitGTK's own small browser, which its WebDriver server drives. */
function findMiniBrowser(): string {
  // A path given in the environment is final: if it does not exist the launch fails, rather than
  // quietly running some other installed browser.
  const fromEnv = process.env["MINIBROWSER_PATH"];
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`MINIBROWSER_PATH names ${fromEnv}, which does not exist.`);
  }
  const lib = "/usr/lib";
  const triplets = existsSync(lib) ? readdirSync(lib).filter((d) => d.endsWith("-linux-gnu")) : [];
  // The directory is the outer loop, so an architecture's directory such as
  // /usr/lib/x86_64-linux-gnu is tried with all three API names before the next one, and plain
  // /usr/lib comes last.
  for (const dir of [...triplets.map((t) => path.join(lib, t)), lib]) {
    for (const api of ["webkit2gtk-4.1", "webkitgtk-6.0", "webkit2gtk-4.0"]) {
      const candidate = path.join(dir, api, "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No WebKitGTK MiniBrowser was found: install Debian's webkit2gtk-driver (apt-get install webkit2gtk-driver xvfb).");
}

function required(program: string, pkg: string): string {
  const found = onPath(program);
  if (!found) throw new Error(`${program} was not found: install Debian's ${pkg} (apt-get install ${pkg}).`);
  return found;
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * server has closed, since the driver must bind that same port; another process can take it in
 * between, which is why startDriver retries.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/** A test process that ends without closing the engine leaves no display or driver behind. */
function endsWithUs(p: ChildProcess): ChildProcess {
  const kill = () => p.kill();
  process.once("exit", kill);
  // Drops the listener once the child has ended, so that repeated launches do not pile up exit
  // handlers on the test process.
  p.once("exit", () => process.off("exit", kill));
  return p;
}

/** A virtual display of its own: GTK draws nowhere without one. The display's number is the one Xvfb picked. */
async function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  // The fourth stdio entry is descriptor 3, the one -displayfd names: Xvfb writes its display
  // number there. The two must change together.
  const xvfb = endsWithUs(
    spawn(required("Xvfb", "xvfb"), ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    }),
  );
  let errors = "";
  xvfb.stderr?.on("data", (d: Buffer) => (errors += String(d)));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.stdio[3]?.on("data", (d: Buffer) => {
      // The number may arrive in pieces, so nothing is resolved before the newline: "9" then "9\n"
      // gives "99", returned as ":99".
      out += String(d);
      if (out.includes("\n")) resolve(out.trim());
    });
    // An exit after the number has arrived also lands here, but rejecting a settled promise does
    // nothing.
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors.trim()}`)));
  });
  return { display: `:${display}`, xvfb };
}

async function startDriver(display: string): Promise<{ url: string; driver: ChildProcess }> {
  const binary = required("WebKitWebDriver", "webkit2gtk-driver");
  // Attempts 0, 1 and 2 each take a new port and a new process; the third failure throws.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const driver = endsWithUs(spawn(binary, [`--port=${port}`, "--host=127.0.0.1"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" }));
    const url = `http://127.0.0.1:${port}`;
    const endsAt = Date.now() + 10_000;
    while (driver.exitCode === null && Date.now() < endsAt) {
      // A refused connection only means the server is not listening yet, so it counts as "not up"
      // and the loop polls again after 100 ms.
      const up = await fetch(`${url}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return { url, driver };
      await new Promise((r) => setTimeout(r, 100));
    }
    driver.kill();
    // The port was taken between its choice and the server's start: another one.
    if (attempt === 2) throw new Error("WebKitWebDriver did not start");
  }
}

const stop = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    p.once("exit", () => resolve());
    p.kill();
  });

/**
 * WebKit, as Safari and the iOS app's web view draw the app: WebKitGTK's MiniBrowser through its W3C WebDriver
 * server, under a virtual display. The window is never narrower than 447 px (GTK's floor), the driver cannot cut
 * the network, and a finger's strokes arrive in the page as a mouse's.
 */
export class WebKitEngine extends ScriptedSurface implements Engine {
  readonly engine = "WebKit";
  readonly fingerArrivesAs = "mouse";
  readonly setOffline = undefined;

  private constructor(
    private readonly driver: WebDriver,
    private readonly processes: ChildProcess[],
  ) {
    super();
  }

  static readonly kind: EngineKind = {
    name: "WebKit",
    positionStandIn: true,
    async launch() {
      // Looked up before any process starts, so a missing browser leaves nothing to stop.
      const binary = findMiniBrowser();
      const { display, xvfb } = await startDisplay();
      const processes: ChildProcess[] = [xvfb];
      try {
        const server = await startDriver(display);
        // Put ahead of Xvfb because processes are stopped in array order, and the driver needs the
        // display.
        processes.unshift(server.driver);
        const driver = await new Builder()
          .usingServer(server.url)
          .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary, args: ["--automation"] } })
          .build();
        await driver.manage().window().setRect({ width: 412, height: 915 });
        return new WebKitEngine(driver, processes);
      } catch (e) {
        for (const p of processes) await stop(p);
        throw e;
      }
    },
  };

  async open(url: string): Promise<void> {
    await this.driver.get(url);
  }

  evaluate<T>(expression: string): Promise<T> {
    // The text is placed after a return, so it must be a single expression, not statements.
    return this.driver.executeScript<T>(`return ${expression};`);
  }

  /** One W3C action sequence of one input source, then its state let go. */
  private async perform(source: Record<string, unknown>): Promise<void> {
    await this.driver.execute(new Command(Name.ACTIONS).setParameter("actions", [source]));
    await this.driver.execute(new Command(Name.CLEAR_ACTIONS));
  }

  protected async click([x, y]: ViewportPoint): Promise<void> {
    await this.perform({
      type: "pointer",
      id: "mouse",
      parameters: { pointerType: "mouse" },
      actions: [
        { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport", duration: 0 },
        { type: "pointerDown", button: 0 },
        { type: "pointerUp", button: 0 },
      ],
    });
  }

  protected async keys(text: string): Promise<void> {
    // Spreading splits by code point, so a character outside the basic plane stays one key value.
    // "ab" becomes a down, a up, b down, b up.
    await this.perform({ type: "key", id: "keyboard", actions: [...text].flatMap((value) => [{ type: "keyDown", value }, { type: "keyUp", value }]) });
  }

  protected async stroke(points: readonly ViewportPoint[], pointer: "mouse" | "touch"): Promise<void> {
    // An empty stroke sends nothing; a single point becomes a press and release in place.
    const [first, ...rest] = points;
    if (!first) return;
    const at = ([x, y]: ViewportPoint) => ({ x: Math.round(x), y: Math.round(y), origin: "viewport" });
    await this.perform({
      type: "pointer",
      id: pointer === "touch" ? "finger" : "mouse",
      parameters: { pointerType: pointer },
      actions: [
        { type: "pointerMove", ...at(first), duration: 0 },
        { type: "pointerDown", button: 0 },
        // Each move takes its time, so that the pad's throttle keeps every point.
        ...rest.map((p) => ({ type: "pointerMove", ...at(p), duration: 30 })),
        { type: "pointerUp", button: 0 },
      ],
    });
  }

  async screenshot(file: string): Promise<void> {
    // The driver returns the image as base64 text, which the encoding argument decodes into bytes
    // on writing.
    writeFileSync(file, await this.driver.takeScreenshot(), "base64");
  }

  async close(): Promise<void> {
    // A session that is already gone makes quit fail; the error is dropped so that the processes
    // are still stopped.
    await this.driver.quit().catch(() => undefined);
    for (const p of this.processes) await stop(p);
  }
}
