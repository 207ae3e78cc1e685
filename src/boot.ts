// The page's first paint (its own splash) comes before the app's code is even asked
// for: compiling the app would otherwise keep the browser from painting. A message to
// itself lets the browser paint the decoded logo first (a timer would do the same, but
// a test's paused clock holds timers and animation frames).
const logo = document.querySelector<HTMLImageElement>("#boot-splash img");
const start = () => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => void import("./main");
  channel.port2.postMessage(null);
};
if (logo) logo.decode().then(start, start);
else start();
