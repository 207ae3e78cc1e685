import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

export default defineConfig({
  // Relative asset addresses, so the same build runs at any path and inside the native shell.
  base: "./",
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // The manifest lets the size benchmark follow exactly what the first screen loads.
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800, manifest: true },
  server: { port: 5173, strictPort: false, proxy: { "/api": "http://127.0.0.1:8080", "/geo": "http://127.0.0.1:8080" } },
});
