// The driver's day in each engine a driver's phone runs: Blink (Chrome on Android), WebKit (Safari, and the iOS
// app's web view) and Gecko (Firefox), against the stand-in with a fresh database each. The walk is written once
// (e2e/engines/day_walk.ts), over the screen objects' steps; each engine is an adapter of e2e/engines/.
import { after, test } from "node:test";
import { startStack } from "./harness";
import { ChromiumEngine } from "./engines/chromium_engine";
import { walkPosition, walkTheDay } from "./engines/day_walk";
import type { Engine, EngineKind } from "./engines/engine";
import { GeckoEngine } from "./engines/gecko_engine";
import { probedApp } from "./engines/walk_probe";
import { WebKitEngine } from "./engines/webkit_engine";

const kinds: EngineKind[] = [ChromiumEngine.kind, WebKitEngine.kind, GeckoEngine.kind];
const walked: string[] = [];

after(() => console.log(`engines: the driver's day walked in ${walked.length} of ${kinds.length} engines (${walked.join("; ")})`));

for (const kind of kinds) {
  test(`the driver's day in ${kind.name}: sign-in, a trip's stages with their position, kilometres, signature, messages, sign-out`, async () => {
    const app = probedApp(kind.positionStandIn ? walkPosition : undefined);
    // Stages kept with no signal, as the stand-in serves it.
    const stack = await startStack({ distDir: app.dir, offlineWork: true });
    let engine: Engine | undefined;
    try {
      try {
        engine = await kind.launch({ position: walkPosition });
      } catch (e) {
        throw new Error(`${kind.name} did not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
      const notes = await walkTheDay(engine, stack);
      walked.push(notes.length > 0 ? `${kind.name}: ${notes.join(", ")}` : kind.name);
    } finally {
      await engine?.close();
      await stack.close();
      app.remove();
    }
  });
}
