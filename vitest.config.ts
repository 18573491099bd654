import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["test/**/*.test.ts", "backend/test/**/*.test.ts"],
          exclude: ["test/e2e/**", "test/**/*.dom.test.ts", "test/**/*.dom.test.tsx"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["test/**/*.dom.test.ts", "test/**/*.dom.test.tsx"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
