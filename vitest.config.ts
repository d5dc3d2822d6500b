import { defineConfig } from "vitest/config";

// CI asks for a JSON report beside the usual output to print its closing count line.
const report = process.env.MIRELUNE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ["{main,bridge,shared,renderer,scripts,bench,test-support}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Tests poll for conditions rather than sleep; the limits are generous because the machine may be busy.
    expect: { poll: { timeout: 15_000, interval: 20 } },
    reporters: report ? ["default", ["json", { outputFile: report }]] : ["default"],
  },
});
