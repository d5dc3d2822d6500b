import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{main,bridge,shared,renderer,scripts,bench,test-support}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
