import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

export default defineConfig({
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "backend/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "jsdom",
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 15_000,
  },
});
