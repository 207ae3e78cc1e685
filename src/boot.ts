// The page's first paint (its own splash) comes before the app's code is even asked
// for: on a slow network the app's code would otherwise share the line with the page
// and hold its first paint back, and compiling it would keep the browser from painting.
// The request waits for the logo's paint itself, seen by a paint observer: neither a
// timer nor an animation frame, which a test's paused clock holds, and which a hidden
// page never gets. A page that will not paint soon (hidden, no logo, a logo that does
// not load, a browser without paint entries) starts at once. The app's module is then
// evaluated in one task and started in the next: together they would make one long
// task, and the page would not answer meanwhile.
import { nextTask } from "@/platform/ui/next_task";

/** Longer than any first paint after a decoded logo; a timer here only rescues a paint that is never reported. */
const PAINT_WAIT_MS = 1000;

let started = false;
const start = () => {
  if (started) return;
  started = true;
  void nextTask()
    .then(() => import("./main"))
    .then(async (app) => {
      await nextTask();
      await app.startApp();
    });
};

/** Calls `then` once the page has painted something contentful; false when that cannot be watched. */
function afterFirstPaint(then: () => void): boolean {
  if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) return false;
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => e.name === "first-contentful-paint")) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint", buffered: true });
  return true;
}

const logo = document.querySelector<HTMLImageElement>("#boot-splash img");
if (!logo || document.visibilityState !== "visible") start();
else {
  logo.decode().then(
    () => {
      if (!afterFirstPaint(start)) start();
      // A page hidden before its paint would wait for it until shown; and should a web view never report the
      // paint, the app still starts, a moment late.
      document.addEventListener("visibilitychange", start, { once: true });
      setTimeout(start, PAINT_WAIT_MS);
    },
    start,
  );
}
