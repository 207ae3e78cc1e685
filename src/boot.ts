// The page's first paint (its own splash) comes before the app's code is even asked
// for: compiling the app would otherwise keep the browser from painting. A task of
// its own lets the browser paint the decoded logo first (a timer would do the same,
// but a test's paused clock holds timers and animation frames). The app's module is
// then evaluated in one task and started in the next: together they would make one
// long task, and the page would not answer meanwhile.
import { nextTask } from "@/platform/ui/next_task";

const logo = document.querySelector<HTMLImageElement>("#boot-splash img");
const start = () =>
  void nextTask()
    .then(() => import("./main"))
    .then(async (app) => {
      await nextTask();
      await app.startApp();
    });
if (logo) logo.decode().then(start, start);
else start();
