import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { distDir } from "../harness";
import type { Position } from "./engine";

/** What the page noted for the walk, read back through `window.__walk`. */
export interface ProbeRecord {
  /** Each call of the browser's notification question; `inTap` is whether a tap's activation was still live. */
  notificationAsks: { inTap: boolean | null }[];
  /** How many times the page asked the browser for a position. */
  positionAsks: number;
  /** The `<link>` elements that fired `error`. */
  linkErrors: string[];
  /** The pointer type of each press of the pointer, in order. */
  pointerDowns: string[];
  /** Errors nothing caught, thrown or rejected, and MobX's warnings. */
  errors: string[];
}

/**
 * The probe runs before the app's own script. It watches, and changes nothing the app sees, except in a browser
 * without a position service (`positionStandIn`), where it answers position requests with the walk's position.
 */
function probeScript(positionStandIn: Position | undefined): string {
  return `"use strict";
(() => {
  const record = { notificationAsks: [], positionAsks: 0, linkErrors: [], pointerDowns: [], errors: [] };
  window.__walk = record;
  document.addEventListener("pointerdown", (e) => record.pointerDowns.push(e.pointerType), true);
  document.addEventListener("error", (e) => {
    const t = e.target;
    if (t instanceof HTMLLinkElement) record.linkErrors.push(t.rel + " " + t.href.split("/").pop());
  }, true);
  addEventListener("error", (e) => record.errors.push(String(e.message || e.error)));
  addEventListener("unhandledrejection", (e) => record.errors.push("rejected: " + String((e.reason && e.reason.message) || e.reason)));
  // A state change outside an action (a screen changing state while it draws, say) is a fault, as in every e2e file.
  const warn = console.warn.bind(console);
  console.warn = (...args) => {
    if (args.some((a) => String(a).includes("[MobX]"))) record.errors.push(args.map(String).join(" "));
    warn(...args);
  };
  if (typeof Notification !== "undefined") {
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      record.notificationAsks.push({ inTap: navigator.userActivation ? navigator.userActivation.isActive : null });
      return ask(...args);
    };
  }
  const standIn = ${JSON.stringify(positionStandIn ?? null)};
  if (standIn) {
    const fix = () => ({
      coords: { latitude: standIn.latitude, longitude: standIn.longitude, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    });
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        getCurrentPosition(ok) { record.positionAsks++; setTimeout(() => ok(fix()), 0); },
        watchPosition(ok) { record.positionAsks++; setTimeout(() => ok(fix()), 0); return 1; },
        clearWatch() {},
      },
    });
  } else if (navigator.geolocation) {
    const geo = navigator.geolocation;
    const real = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args) => { record.positionAsks++; return real(...args); };
  }
})();
`;
}

/**
 * A copy of the built app, in a folder of its own, whose page loads the probe before anything else (a script of
 * the page's own origin: its content policy allows it).
 */
export function probedApp(positionStandIn: Position | undefined): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "korvane-walk-"));
  cpSync(distDir, dir, { recursive: true });
  const index = path.join(dir, "index.html");
  const html = readFileSync(index, "utf8");
  const at = html.indexOf("<script");
  if (at < 0) throw new Error("the built page has no script tag");
  writeFileSync(index, `${html.slice(0, at)}<script src="./walk_probe.js"></script>\n    ${html.slice(at)}`);
  writeFileSync(path.join(dir, "walk_probe.js"), probeScript(positionStandIn));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
