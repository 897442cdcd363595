import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// One run covers every workspace. Projects that talk to real peers share one
// Firebase Auth emulator started by the global setup.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          root: "./app",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          environment: "node",
          setupFiles: ["./test/setup.ts"],
          globalSetup: ["../scripts/vitest-global-setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          globalSetup: ["../scripts/vitest-global-setup.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          root: "./e2e",
          include: ["journeys/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ["../scripts/vitest-global-setup.ts"],
        },
      },
    ],
  },
});
