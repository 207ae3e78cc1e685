import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

export default defineConfig({
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "backend/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "jsdom",
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 15_000,
    // Console lines of passing tests are noise; those of a failing test are its story.
    silent: "passed-only",
  },
});
