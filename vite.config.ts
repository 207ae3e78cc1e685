import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

export default defineConfig({
  // Relative asset addresses, so the same build runs at any path and inside the native shell.
  base: "./",
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
  server: { port: 5173, strictPort: false, proxy: { "/api": "http://localhost:8080", "/geo": "http://localhost:8080" } },
});
