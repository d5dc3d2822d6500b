import { defineConfig } from "vitest/config";

// CI asks for a JSON report beside the usual output to print its closing count line.
const report = process.env.MIRELUNE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ["{main,bridge,shared,renderer,scripts,bench,test-support}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: report ? ["default", ["json", { outputFile: report }]] : ["default"],
  },
});
