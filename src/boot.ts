// The page's first paint (its own splash) comes before the app's code is even asked
// for: compiling the app would otherwise keep the browser from painting.
const logo = document.querySelector<HTMLImageElement>("#boot-splash img");
const start = () => requestAnimationFrame(() => setTimeout(() => void import("./main")));
if (logo) logo.decode().then(start, start);
else start();
