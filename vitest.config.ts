import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const standIn = fileURLToPath(new URL("./test/electron/index.ts", import.meta.url));
const alias = { electron: standIn };
// Tests run as the development channel unless a test sets its own.
const define = { __TANDREL_CHANNEL__: JSON.stringify("dev") };
const setupFiles = ["./test/setup.ts"];

// Fast unit tests, real-process tests and browser tests run as separate projects.
export default defineConfig({
  test: {
    // CI asks for a JSON report beside the usual output (see scripts/report-count.mjs).
    reporters: process.env.VITEST_REPORT ? ["default", "json"] : ["default"],
    outputFile: process.env.VITEST_REPORT ? { json: process.env.VITEST_REPORT } : undefined,
    projects: [
      {
        resolve: { alias },
        define,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/*.process.test.ts", "**/*.browser.test.ts", "**/node_modules/**"],
          setupFiles,
          // Many unit tests talk to loopback servers and cold-import large graphs; the limit only
          // catches hangs, and five seconds was too tight on a busy machine.
          testTimeout: 15_000,
        },
      },
      {
        resolve: { alias },
        define,
        test: {
          name: "process",
          environment: "node",
          include: ["src/**/*.process.test.ts", "test/**/*.process.test.ts"],
          setupFiles,
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        define,
        test: {
          // Component logic under happy-dom; looks and layout are the browser project's.
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx", "packages/*/src/**/*.test.tsx"],
          exclude: ["**/*.browser.test.tsx", "**/node_modules/**"],
          setupFiles: [...setupFiles, "./test/dom-setup.ts"],
        },
      },
      {
        resolve: { alias },
        define,
        test: {
          name: "browser",
          environment: "node",
          include: ["src/**/*.browser.test.{ts,tsx}", "packages/*/src/**/*.browser.test.{ts,tsx}", "test/**/*.browser.test.{ts,tsx}"],
          setupFiles,
          globalSetup: ["./test/pages/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
