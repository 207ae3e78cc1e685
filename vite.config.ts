import { defineConfig, type Plugin } from "vite";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The page's own splash carries its logo inside the page: the first paint then
 * waits for no second request. The app's splash, drawn later, loads the file.
 */
function inlineSplashLogo(): Plugin {
  return {
    name: "korvane-inline-splash-logo",
    transformIndexHtml(html) {
      const logo = readFileSync(new URL("./public/assets/images/korvane.png", import.meta.url)).toString("base64");
      return html.replace('src="/assets/images/korvane.png" data-inline', `src="data:image/png;base64,${logo}"`);
    },
  };
}

export default defineConfig({
  // Relative asset addresses, so the same build runs at any path and inside the native shell.
  base: "./",
  plugins: [inlineSplashLogo()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // The manifest lets the size benchmark follow exactly what the first screen loads.
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800, manifest: true },
  server: { port: 5173, strictPort: false, proxy: { "/api": "http://127.0.0.1:8080", "/geo": "http://127.0.0.1:8080" } },
});
